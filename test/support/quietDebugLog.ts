// Unit tests run with the app's diagnostic lines switched off: a test that checks them captures them
// (captureLog), and the rest would only bury the test report under them.
import { setLogSink } from "../../src/util/debugLog";

setLogSink(null);
