import { SPFUtil } from '@/util/spf_util';

/** The agent's choice of colours: the system's light or dark setting, or one of them always. */
export type ThemeChoice = 'system' | 'light' | 'dark';
export const themeChoices: readonly ThemeChoice[] = ['system', 'light', 'dark'];

/** The preference key, kept beside the language choice. */
export const THEME_KEY = 'themeMode';

function isChoice(value: string): value is ThemeChoice {
  return (themeChoices as readonly string[]).includes(value);
}

/** Puts a choice on the page: the colour tokens follow the root's data-theme, or the system without it. */
export function applyTheme(choice: ThemeChoice, root: HTMLElement = document.documentElement): void {
  if (choice === 'system') delete root.dataset.theme;
  else root.dataset.theme = choice;
}

/** The stored choice (the system's setting when none, or one this version does not know). */
export async function storedTheme(): Promise<ThemeChoice> {
  const value = await SPFUtil.getStringValue(THEME_KEY, 'system');
  return isChoice(value) ? value : 'system';
}

/** Applies the stored choice; the app calls this as it starts. */
export async function restoreTheme(): Promise<ThemeChoice> {
  const choice = await storedTheme();
  applyTheme(choice);
  return choice;
}

/** Keeps a new choice and applies it at once. */
export function chooseTheme(choice: ThemeChoice): Promise<void> {
  applyTheme(choice);
  return SPFUtil.setStringValue(THEME_KEY, choice);
}
