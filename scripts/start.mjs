// `npm start`: the local firmware service on loopback (when present) and the web app with virtual frames.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

const children = [];
function run(cmd, args, env = {}) {
  const child = spawn(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  children.push(child);
  child.on("exit", (code) => {
    for (const c of children) if (c !== child) c.kill();
    process.exit(code ?? 0);
  });
  return child;
}

if (existsSync("tools/firmware-service/server.ts")) {
  run("npx", ["tsx", "tools/firmware-service/server.ts", "--port", "8787"]);
}
run("npx", ["vite", "--host", "127.0.0.1", "--port", "5173"]);
console.log("Open http://127.0.0.1:5173/ in Chrome or Chromium.");
for (const sig of ["SIGINT", "SIGTERM"])
  process.on(sig, () => {
    for (const c of children) c.kill(sig);
  });
