// Makes sure the tests have what they need, installing Debian's packages with apt-get when this user may.
// `node scripts/ensure-test-tools.mjs`: the browser tests' Chromium (CHROMIUM_PATH or on PATH), Firefox ESR
// (FIREFOX_PATH or /usr/bin/firefox-esr) and WebKitGTK's WebKitWebDriver under Xvfb, with what the project's
// WebKitGTK browser needs (WebKitGTK through PyGObject), for the journeys in every engine, D-Bus (the
// browsers' notification server), ffmpeg (fake camera videos and photo fixtures) and a colour emoji font
// (screenshots show emoji as phones do);
// `... server`: PostgreSQL, Redis and nginx for the scaled relay's tests.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";

function onPath(name) {
  const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : "";
}

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    console.error(`❌ CHROMIUM_PATH is set to ${fromEnv}, which does not exist`);
    process.exit(1);
  }
  return onPath("chromium") || onPath("chromium-browser");
}

function findFirefox() {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : "";
  return onPath("firefox-esr") || (existsSync("/usr/bin/firefox-esr") ? "/usr/bin/firefox-esr" : "");
}

/** WebKitGTK's introspection data, through which e2e/support/engines/webkit-profile-browser.py uses it. */
function findWebKitTypelib() {
  return (
    readdirSync("/usr/lib", { withFileTypes: true })
      .map((d) => `/usr/lib/${d.name}/girepository-1.0/WebKit2-4.1.typelib`)
      .find((file) => existsSync(file)) ?? ""
  );
}

function findPythonGi() {
  const found = spawnSync("/usr/bin/python3", ["-c", "import gi; print(gi.__file__)"], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : "";
}

const debianEmojiFont = "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf";

/** Debian's file, or wherever fontconfig knows the font from. */
function findEmojiFont() {
  if (existsSync(debianEmojiFont)) return debianEmojiFont;
  const fonts = spawnSync("fc-list", [":family=Noto Color Emoji", "file"], { encoding: "utf8" });
  return fonts.status === 0 ? fonts.stdout.trim().split("\n")[0].replace(/:$/, "") : "";
}

function findInitdb() {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return "";
  const found = readdirSync(root).find((v) => existsSync(`${root}/${v}/bin/initdb`));
  return found ? `${root}/${found}/bin/initdb` : "";
}

const groups = {
  browser: [
    { name: "Chromium", pkg: "chromium", find: findChromium },
    { name: "Firefox ESR", pkg: "firefox-esr", find: findFirefox },
    { name: "WebKitGTK's WebDriver", pkg: "webkit2gtk-driver", find: () => onPath("WebKitWebDriver") },
    { name: "WebKitGTK for Python", pkg: "gir1.2-webkit2-4.1", find: findWebKitTypelib },
    { name: "PyGObject", pkg: "python3-gi", find: findPythonGi },
    { name: "Xvfb", pkg: "xvfb", find: () => onPath("Xvfb") },
    { name: "D-Bus", pkg: "dbus-daemon", find: () => onPath("dbus-daemon") },
    { name: "ffmpeg", pkg: "ffmpeg", find: () => onPath("ffmpeg") },
    { name: "the Noto Color Emoji font", pkg: "fonts-noto-color-emoji", find: findEmojiFont },
  ],
  server: [
    { name: "PostgreSQL", pkg: "postgresql", find: findInitdb },
    { name: "Redis", pkg: "redis-server", find: () => onPath("redis-server") },
    {
      name: "nginx",
      pkg: "nginx",
      find: () => onPath("nginx") || (existsSync("/usr/sbin/nginx") ? "/usr/sbin/nginx" : ""),
    },
  ],
};
const tools = groups[process.argv[2] ?? "browser"];

function run(command, args) {
  console.log(`$ ${[command, ...args].join(" ")}`);
  execFileSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

const missing = tools.filter((t) => !t.find());
if (missing.length > 0) {
  const packages = missing.map((t) => t.pkg);
  const isRoot = process.getuid?.() === 0;
  const sudo = !isRoot && onPath("sudo") && spawnSync("sudo", ["-n", "true"]).status === 0;
  if (!onPath("apt-get") || (!isRoot && !sudo)) {
    console.error(
      `❌ The tests need ${missing.map((t) => t.name).join(" and ")}, not installed here.\n` +
        `   On Debian or Ubuntu: sudo apt-get update && sudo apt-get install -y ${packages.join(" ")}\n` +
        "   Chromium may also be any Chromium or Chrome binary named by CHROMIUM_PATH, Firefox any by FIREFOX_PATH.",
    );
    process.exit(1);
  }
  const apt = (...args) => (isRoot ? run("apt-get", args) : run("sudo", ["-n", "apt-get", ...args]));
  apt("update");
  apt("install", "-y", ...packages);
  const still = tools.filter((t) => !t.find());
  if (still.length > 0) {
    console.error(`❌ apt-get finished but ${still.map((t) => t.name).join(" and ")} is still missing`);
    process.exit(1);
  }
}
for (const t of tools) console.log(`✅ ${t.name}: ${t.find()}`);
