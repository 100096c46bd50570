/**
 * Types the API-level check, which parses declarations into a class map and holds Java sources
 * against it.
 */
export interface ClassInfo {
  since: number;
  parent: string;
  members: Map<string, number>;
}
export function parseDeclarations(text: string): Map<string, ClassInfo>;
export function loadDeclarations(): Map<string, ClassInfo>;
/**
 * A level of Infinity marks a name the declarations lack.
 */
export function checkSource(
  source: string,
  classes: Map<string, ClassInfo>,
  minSdk: number,
): { line: number; use: string; level: number }[];
export function minSdkOf(variablesGradle: string): number;
