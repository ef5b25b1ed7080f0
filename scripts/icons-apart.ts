// The icon set is one module of constants: bundled as it is, every icon any screen draws would sit in the
// chunk of the first screen. This build step gives each imported icon a module of its own, so that an icon
// travels with the screens that draw it.
import type { Plugin } from "vite";

const ICON_SET = "@mdi/js";
const PREFIX = "\0icon:";
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']@mdi\/js["'];?/g;

export function iconsApart(): Plugin {
  let icons: Promise<Record<string, unknown>> | undefined;
  return {
    name: "icons-apart",
    apply: "build",
    transform(code, id) {
      if (id.includes("/node_modules/") || !code.includes(ICON_SET)) return undefined;
      // One line for one line, so that the source maps stay true.
      const split = code.replace(IMPORT, (_, names: string) =>
        names
          .split(",")
          .map((name) => name.trim())
          .filter((name) => name !== "")
          .map((name) => {
            const [icon, local = icon] = name.split(/\s+as\s+/);
            return `import ${local} from ${JSON.stringify(PREFIX + icon)};`;
          })
          .join(" "),
      );
      return split === code ? undefined : { code: split, map: null };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : undefined;
    },
    async load(id) {
      if (!id.startsWith(PREFIX)) return undefined;
      icons ??= import(ICON_SET) as Promise<Record<string, unknown>>;
      const name = id.slice(PREFIX.length);
      const path = (await icons)[name];
      if (typeof path !== "string") this.error(`${ICON_SET} has no icon ${name}`);
      return `export default ${JSON.stringify(path)};`;
    },
  };
}
