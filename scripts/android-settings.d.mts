import type { Plugin } from 'vite';

export declare const BUILD_SETTINGS_FILE: string;
export declare const ANDROID_ADDRESSES: Readonly<Record<string, string>>;
export declare const AD_SETTINGS: Readonly<Record<string, string>>;
export declare function releaseProblems(env: Readonly<Record<string, string | undefined>>): string[];
export declare function buildSettingsRecord(): Plugin;
export declare function checkBuild(distDir: string, options: { debug: boolean }): { ok: boolean; lines: string[] };
