// One-line log messages that begin with an emoji marker ("❌", "⚠️", "✅", "📨", …). No levels, no behaviour.
export function log(line: string): void {
  console.log(line);
}
