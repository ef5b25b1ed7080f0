// Lists with a declared element kind. The declared kind, not the elements, picks the stored type:
// `IntList.from(bytes)` is written as a list of integers (8 bytes per element), a plain array as a
// list of any values. Reading gives the same classes back, so a value read and written again keeps its
// type. Derived arrays (map, filter, slice) are plain arrays, so they never inherit a declared kind.
import type { BoxKey } from "./box-types";

export class IntList extends Array<number> {
  static override get [Symbol.species]() {
    return Array;
  }
}

export class DoubleList extends Array<number> {
  static override get [Symbol.species]() {
    return Array;
  }
}

export class BoolList extends Array<boolean> {
  static override get [Symbol.species]() {
    return Array;
  }
}

export class StringList extends Array<string> {
  static override get [Symbol.species]() {
    return Array;
  }
}

/** Keys of entries of another box, as found in a file; this system never writes them. */
export class BoxReferences extends Array<BoxKey> {
  boxName = "";
  static override get [Symbol.species]() {
    return Array;
  }
}
