// Which of the relay's processes each simulated device connects to. Devices 2k and 2k+1 are partners.
// crossing: every pair split over two processes (the worst case); local: both of a pair on one process;
// random: each device on a process drawn for it (the same draw every run), as a balancer would spread them.
export const PLACEMENTS = ["random", "crossing", "local"] as const;
export type Placement = (typeof PLACEMENTS)[number];

export function processOf(placement: Placement, device: number, processes: number): number {
  if (placement === "crossing") return device % processes;
  if (placement === "local") return Math.floor(device / 2) % processes;
  return mix(device) % processes;
}

/** A 32-bit integer hash (murmur3's finaliser): neighbouring devices draw unrelated processes. */
function mix(n: number): number {
  let h = n >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}
