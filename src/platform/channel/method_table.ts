/**
 * The list of a plugin's methods, written as an object so that the compiler
 * checks it names every method of the plugin's interface and nothing else.
 */
export type MethodTable<T> = { readonly [K in keyof T]-?: true };

export function methodNames<T>(table: MethodTable<T>): (keyof T & string)[] {
  return Object.keys(table) as (keyof T & string)[];
}
