/** The phones' dialogs through the Dialog plugin: native, and modal. */
import type { DialogPlugin } from '@capacitor/dialog';
import type { DialogPlatform } from './definitions';

export class CapacitorDialogs implements DialogPlatform {
  constructor(private readonly dialog: Pick<DialogPlugin, 'alert' | 'confirm'>) {}

  async confirm(message: string): Promise<number> {
    const { value } = await this.dialog.confirm({ message });
    return value ? 1 : 2;
  }

  async confirmYesNo(message: string): Promise<boolean> {
    // The native confirmation is modal on phones: nothing else can be
    // touched until it has been answered.
    const { value } = await this.dialog.confirm({ message });
    return value;
  }

  alert(message: string): Promise<void> {
    return this.dialog.alert({ message });
  }
}
