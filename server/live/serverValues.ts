// Server values in written data: {".sv": "timestamp"} becomes the server's time in milliseconds,
// as the hosted database does. Any other server value is refused rather than stored as given.
import { isObject } from '../../itinerary/tree.ts';
import { setKey } from '../../platform/nodeValue.ts';

export function resolveServerValues(
  value: unknown,
  now: number,
  depth = 0,
): { value: unknown } | { error: string } {
  // The write's own checks refuse deep values; this only must not overflow the stack first.
  if (depth > 64) return { error: 'nesting too deep' };
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value) {
      const resolved = resolveServerValues(item, now, depth + 1);
      if ('error' in resolved) return resolved;
      out.push(resolved.value);
    }
    return { value: out };
  }
  if (!isObject(value)) return { value };
  if (Object.hasOwn(value, '.sv')) {
    if (value['.sv'] === 'timestamp' && Object.keys(value).length === 1) return { value: now };
    return {
      error: `server value ${JSON.stringify(value['.sv'])} is not supported (only "timestamp")`,
    };
  }
  const out: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(value)) {
    const resolved = resolveServerValues(child, now, depth + 1);
    if ('error' in resolved) return resolved;
    setKey(out, key, resolved.value);
  }
  return { value: out };
}
