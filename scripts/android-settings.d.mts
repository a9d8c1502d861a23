import type { Plugin } from 'vite';

export declare const BUILD_SETTINGS_FILE: string;
export declare function releaseProblems(env: Readonly<Record<string, string | undefined>>): string[];
export declare function buildSettingsRecord(): Plugin;
export declare function checkBuild(distDir: string, options: { debug: boolean }): { ok: boolean; lines: string[] };
