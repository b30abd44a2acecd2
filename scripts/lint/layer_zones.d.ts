import type { Rule } from "eslint";

export interface LayerZone {
  name: string;
  folders: string[];
  may: string[];
}

export declare const layerZones: LayerZone[];
export declare const privateFiles: { files: string[]; importers: string[]; message: string }[];
export declare const narrowReach: { importers: string[]; zone: string; files: RegExp[]; message: string }[];
export declare const dynamicImportTargets: RegExp[];
export declare const dynamicImportPackages: string[];
export declare const layerZonesRule: Rule.RuleModule;
