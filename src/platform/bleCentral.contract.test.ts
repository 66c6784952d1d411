/*
 * Holds the simulated central and the plugin-backed one, driven by a fake client over a
 * simulation, to the same contract.
 */
import { bleCentralContract } from "../../test/support/bleCentralContract";
import { CapacitorBleCentral } from "./capacitorBleCentral";
import { FakeBleClient } from "./fakeBleClient.testing";

bleCentralContract("SimulatedCentral", (sim) => ({ central: sim, requestsMtu: true, reportsScanFailure: true }));

// requestMtu always rejects here, hence requestsMtu is false.
bleCentralContract("CapacitorBleCentral over the plugin API", (sim) => {
  const client = new FakeBleClient(sim);
  return {
    central: new CapacitorBleCentral({ client, plugin: client.plugin, permissionModel: "android" }),
    requestsMtu: false,
    reportsScanFailure: false,
  };
});
