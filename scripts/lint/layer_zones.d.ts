/*
 * Types the layer import rule for TypeScript code that loads it.
 */
import type { Rule } from "eslint";

export declare const layerZonesRule: Rule.RuleModule;
