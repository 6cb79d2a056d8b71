/**
 * An activity as the Context it is. The platform typings mark Activity.getDisplay() nullable and
 * Context.getDisplay() not, so TypeScript does not see the subclass as a Context.
 */
export function contextOf(activity: android.app.Activity): android.content.Context {
  return activity as unknown as android.content.Context;
}

/** A Java array as a JavaScript one. */
export function listOf<T>(array: androidNative.Array<T>): T[] {
  const list: T[] = [];
  for (let index = 0; index < array.length; index++) list.push(array[index] as T);
  return list;
}
