// Makes sure the browser tests have Chromium: CHROMIUM_PATH, or `chromium` on PATH, or Debian's package
// installed with apt-get when this user may install packages.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

function onPath(name) {
  const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  // The empty string for a missing command is falsy, which lets callers chain lookups with `||`.
  return found.status === 0 ? found.stdout.trim() : "";
}

function found() {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A set CHROMIUM_PATH is final: a wrong one ends the script instead of falling back to PATH.
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    console.error(`❌ CHROMIUM_PATH is set to ${fromEnv}, which does not exist`);
    process.exit(1);
  }
  return onPath("chromium") || onPath("chromium-browser");
}

function run(command, args) {
  console.log(`$ ${[command, ...args].join(" ")}`);
  // Throws when the command fails, so a failed `update` stops the script before `install`.
  execFileSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

let chromium = found();
if (!chromium) {
  const isRoot = process.getuid?.() === 0;
  // With `-n`, sudo fails instead of asking for a password, so this tests for passwordless use
  // without hanging.
  const sudo = !isRoot && onPath("sudo") && spawnSync("sudo", ["-n", "true"]).status === 0;
  if (!onPath("apt-get") || (!isRoot && !sudo)) {
    console.error(
      "❌ Chromium is needed for the browser tests and is not installed.\n" +
        "   On Debian or Ubuntu: sudo apt-get update && sudo apt-get install -y chromium\n" +
        "   Or point CHROMIUM_PATH at a Chromium or Chrome binary.",
    );
    process.exit(1);
  }
  const prefix = isRoot ? [] : ["sudo", "-n"];
  // Root runs `apt-get update` directly; another user runs `sudo -n apt-get update`.
  const apt = (...args) =>
    prefix.length ? run(prefix[0], [...prefix.slice(1), "apt-get", ...args]) : run("apt-get", args);
  apt("update");
  apt("install", "-y", "chromium");
  // Looked up again, since a finished install does not prove that a binary is on PATH.
  chromium = found();
  if (!chromium) {
    console.error("❌ apt-get finished but no chromium binary is on PATH");
    process.exit(1);
  }
}
console.log(`✅ Chromium: ${chromium}`);
