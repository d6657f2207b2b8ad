/** Lists and maps (other than rows of a list) that `freezeJsonValue` froze with all they hold. */
const deeplyFrozen = new WeakSet<object>();

/**
 * Deep-freezes a value made of JSON values only (text, finite numbers other than -0, booleans,
 * null, plain lists and maps) and says whether it is one. Such a value reads back from its JSON
 * text exactly as it stands, and, frozen, can be handed out again without anyone changing it.
 * Freezing stops at the first value of any other kind (the value is then partly frozen).
 */
export function freezeJsonValue(value: unknown): boolean {
  return freeze(value, false);
}

/** True when `freezeJsonValue` froze this list or map with everything in it. */
export function isDeeplyFrozen(value: object): boolean {
  return deeplyFrozen.has(value);
}

function freeze(value: unknown, inList: boolean): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value) && !Object.is(value, -0);
    case "object": {
      // Frozen whole before (a list another copy shares): nothing in it can have changed.
      if (deeplyFrozen.has(value)) return true;
      if (Array.isArray(value)) {
        for (const item of value) if (!freeze(item, true)) return false;
        Object.freeze(value);
        deeplyFrozen.add(value);
        return true;
      }
      const prototype = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) return false;
      for (const key of Object.keys(value)) {
        if (key === "__proto__" || !freeze((value as Record<string, unknown>)[key], false)) return false;
      }
      Object.freeze(value);
      // The rows of a list are not recorded one by one: their list stands for them.
      if (!inList) deeplyFrozen.add(value);
      return true;
    }
    default:
      return false;
  }
}
