/**
 * PLACEHOLDER: the localization module (literal tables, locale choice and the
 * translation of marked texts). The signatures below are the contract.
 */
import type { LanguagePlatform } from '../platform/definitions';

export type LiteralTable = Readonly<Record<string, string>>;

export const LocalServerId = -1;

export class Globals {
  Literals: LiteralTable | undefined;
  readonly LocalServerId = LocalServerId;
  readonly Literals_En: LiteralTable = {};
  readonly Literals_It: LiteralTable = {};
  readonly availableLiterals: Record<string, { value: LiteralTable | undefined }> = {
    en: { value: this.Literals_En },
    it: { value: this.Literals_It },
  };

  constructor(private readonly language: LanguagePlatform) {}

  getLocale(): string {
    return (this.language.userLanguage() ?? this.language.platformLanguage() ?? 'en-US').toUpperCase().replace('_', '-');
  }

  loadLanguage(): void {
    this.Literals = this.Literals_En;
  }

  localizeHtmlElements(_root: ParentNode): void {}
}

let current: Globals | undefined;

export function LoadLocalization(root: ParentNode, language: LanguagePlatform): Globals {
  const globals = new Globals(language);
  globals.loadLanguage();
  globals.localizeHtmlElements(root);
  current = globals;
  return globals;
}

export function GetLocalizedText(key: string): string | undefined {
  return current?.Literals?.[key];
}
