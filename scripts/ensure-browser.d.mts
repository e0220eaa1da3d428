/**
 * Gives TypeScript callers the types of ensure-browser.mjs; the signatures are written by hand, so
 * a change there needs the same change here.
 */
export declare const CHROMIUM_PACKAGE: 'chromium'
export declare const FONTS_PACKAGE: 'fonts-noto-cjk'
export declare function findChromium(env?: NodeJS.ProcessEnv): string | undefined
export declare function hasCjkFonts(): boolean
/**
 * Check action before reading further: packages exists on install alone, message on advise alone.
 */
export type BrowserSetupPlan =
  { action: 'none' } | { action: 'install'; packages: string[] } | { action: 'advise'; message: string }
export declare function planBrowserSetup(machine: {
  missing: string[]
  isRoot: boolean
  hasAptGet: boolean
}): BrowserSetupPlan
export declare function ensureBrowser(env?: NodeJS.ProcessEnv): boolean
