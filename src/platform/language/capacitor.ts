/**
 * The phones' language: the Device plugin's language tag, read at every
 * device-ready report, since `userLanguage()` must answer at once and a
 * changed phone language counts from the next screen on.
 */
import type { DevicePlugin } from '@capacitor/device';
import type { LanguagePlatform } from './definitions';
import { webPlatformLanguage } from './web';

export class CapacitorLanguage implements LanguagePlatform {
  private language: string | undefined;

  constructor(private readonly device: Pick<DevicePlugin, 'getLanguageTag'>) {}

  async read(): Promise<void> {
    try {
      this.language = (await this.device.getLanguageTag()).value || undefined;
    } catch {
      // Without the tag the web view's own language stands in.
    }
  }

  userLanguage(): string | undefined {
    return this.language;
  }

  platformLanguage(): string | undefined {
    return webPlatformLanguage();
  }
}
