// The shape of the code, checked by `npm run lint` (scripts/check-architecture.mjs): no import cycles, and
// dependencies that point down — screens → controllers → core → storage → protocol; start-up composes and
// nothing imports it.
const screens = "^src/app/(features|routes)/";
const top = "^src/app/(startup\\.ts|app\\.tsx|main\\.tsx)$";

module.exports = {
  forbidden: [
    { name: "no-cycles", severity: "error", from: {}, to: { circular: true } },
    {
      name: "core-stays-below-screens",
      comment: "The core never imports a screen, a controller, the route table or start-up.",
      severity: "error",
      from: { path: "^src/app/core/" },
      to: { path: [screens, top] },
    },
    {
      name: "storage-imports-nothing-above",
      comment: "Records and the box store are leaves: what they need (a log function) is handed in.",
      severity: "error",
      from: { path: "^src/app/storage/" },
      to: { path: ["^src/app/(core|features|routes)/", top] },
    },
    {
      name: "protocol-is-shared",
      comment: "The protocol is shared by app and server and imports neither.",
      severity: "error",
      from: { path: "^src/protocol/" },
      to: { path: "^src/(app|server)/" },
    },
    {
      name: "nothing-imports-startup",
      severity: "error",
      from: { pathNot: "^src/app/main\\.tsx$" },
      to: { path: "^src/app/startup\\.ts$" },
    },
    {
      name: "app-and-server-apart",
      comment: "App and server meet only in the protocol.",
      severity: "error",
      from: { path: "^src/(app|server)/" },
      to: { path: "^src/(app|server)/", pathNot: "^src/$1/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsConfig: { fileName: "tsconfig.json" },
    // TypeScript's compiler has no JavaScript API here: Babel strips the types for the cruise.
    babelConfig: { fileName: "scripts/architecture-babel.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs"] },
  },
};
