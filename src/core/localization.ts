/**
 * The app's two languages. Each screen makes its own `Globals` at start-up:
 * it picks the English or the Italian table by the phone's language, once,
 * and translates the screen's marked texts; from then on screens and services
 * read their messages with `GetLocalizedText` (or `localization.Literals`).
 *
 * Marked texts: an element with class `localized-text` is translated by the
 * key in its `localize-name` attribute, or by its id when that is missing or
 * empty. A key without a non-empty text keeps the layout's own text, so the
 * layout always holds a sensible English fallback.
 */
import type { LanguagePlatform } from '../platform/definitions';

export type LiteralTable = Readonly<Record<string, string>>;

/** `Instances.ServerId` of a checklist that was confirmed but waits for a network. */
export const LocalServerId = -1;

/** The class that marks a text for translation. */
export const LOCALIZED_TEXT_CLASS = 'localized-text';

const LITERALS_EN: LiteralTable = Object.freeze({
  CheckUpdates: 'Check online updates',
  ConnectionError: 'Connection problem, verify your internet connection.',
  OstrelSubmitted: 'Ostrel submitted online!!!',
  OstrelSubmittedLocal: 'Ostrel submitted locally, when connection will be available it will be sent online.',
  Submitting: 'Submitting Ostrel online...',
  SubmittingSilent: 'Submitting §0 online...',
  OperationCompleted: 'Operation completed!!!',
  Saved: 'Ostrel saved',
  Download: 'Download upgrade',
  CriticalError: 'Unexpected error. Try to reinstall the APP!',
  StoreLocked: 'Ostrel is already open in another tab or window.',
  StoreTooNew: 'The data on this device was saved by a newer version of Ostrel. Update the app to go on.',
  Loading: 'Loading...',
  NoItems: 'No items.',
  Offline: 'Offline',
  WaitingToSend: '§0 waiting to be sent',
  Search: 'Search',
  ClearSearch: 'Clear search',
  NoMatches: 'No matches.',
  ClearDate: 'Clear',
  PreviousMonth: 'Previous month',
  NextMonth: 'Next month',
  ReportList: 'My Ostrel',
  LoadContent: 'Initializing application. Please wait...',
  Yes: 'Yes',
  No: 'No',
  Na: 'N/A',
  AvailableList: 'Ostrel available',
  SendLater: 'Send later',
  Submit: 'Submit',
  CustomerName: 'Customer Name',
  SiteName: 'Site Name',
  SendConfirm: 'After sent ostrel you will not able to edit it. Continue?',
  GoBack: 'Back',
  SaveAndSend: 'Save And Send',
  SaveAndSendLater: 'Save And Send Later',
  Cancel: 'Cancel',
  ConfirmExit: 'Confirm exit?',
  OstrelCount: 'Ostrel Count',
  NotSend: 'Not confirmed',
  ToBeSent: 'Scheduled for submit',
  SentMark: 'Sent',
  Delete: 'Delete',
  AreYouSureDelete: 'Are you sure to delete this element?',
  ErrorDeleting: 'Error deleting the element',
  Filter: 'Apply filter',
  Select: 'Select...',
  None: 'Nothing',
  FirstSignatureHeader: 'ORVAN ENGINEER',
  SecondSignatureHeader: 'Customer',
  ThirdSignatureHeader: 'Subcontractor',
  MethodTimeout: 'Check internet connection',
  BadAuth: 'Invalid username or password',
  CreateNew: 'Create new',
  Logout: 'Logout',
  ReportHistory: 'Report History',
  ShowFilters: 'Show filter',
  AppliedFilters: 'Filters',
  EmptyFilters: 'Empty filters',
  ForgotPassword: 'Forgot password?',
  Section: 'Section',
  Question: 'Question',
  Next: 'Next',
  Previous: 'Previous',
  NoSections: 'No section available',
  NoQuestions: 'No question available',
  MandatoryAnswer: 'Please choose an answer',
  MissingAnswers: 'You have to complete the Ostrel!',
  FirstSignature: 'Put ORVAN ENGINEER signature below',
  SecondSignature: 'Put customer signature below',
  ThirdSignature: 'Put subcontractor signature below',
  MissingSignature1: 'ORVAN ENGINEER signature is missing. Please insert it.',
  MissingSignature2: 'Customer signature is missing. Please insert it.',
  MissingSignature3: 'Subcontractor signature is missing. Please insert it.',
  AlreadySent: 'This Ostrel has already been sent: it can only be viewed.',
  WaitingToBeSent: 'This Ostrel is waiting to be sent: it can only be viewed.',
  RestoreChecklist: 'Restore the checklist you were filling in?',
  NotSigned: 'Not signed',
  // A checklist's life: a full store, a user change, what waits after a logout.
  StorageFull: "The phone's storage is full: free some space and save again.",
  UserChangeOne: 'This phone holds 1 checklist of the previous user that has not been sent. Signing in as another user deletes it. Continue?',
  UserChangeMany: 'This phone holds §0 checklists of the previous user that have not been sent. Signing in as another user deletes them. Continue?',
  UnsentOne: '1 checklist of §1 waits to be sent on this phone.',
  UnsentMany: '§0 checklists of §1 wait to be sent on this phone.',
  PreviousUser: 'the previous user',
  UnreadableReply: "The server's reply could not be read.",
  LastTried: 'Last tried §0: §1',
  RefusedByServer: 'Refused by the server §0: §1',
  // Why the login screen is shown.
  SessionEnded: 'Your session has ended: sign in again.',
  FirstSignIn: "Sign in with your organisation's account.",
  // Progress of long work: the first download's lists, and an upload.
  DownloadingList: 'Downloading §0 (§1 of §2)...',
  StoringList: 'Saving §0 (§1 of §2)...',
  ListOstrels: 'the checklists',
  ListDivisions: 'the divisions',
  ListBusinessUnits: 'the business units',
  ListProductGroups: 'the product groups',
  ListCountries: 'the countries',
  DownloadProgress: 'Download progress',
  UploadProgress: 'Upload progress',
  UploadedPercent: '§0 % sent',
  // A device clock that disagrees with the server's.
  ClockAhead: "This phone's clock is §0 ahead of the server's. Dates written now will be off by as much: set the phone's date and time.",
  ClockBehind: "This phone's clock is §0 behind the server's. Dates written now will be off by as much: set the phone's date and time.",
  ClockDay: '1 day',
  ClockDays: '§0 days',
  ClockHour: '1 hour',
  ClockHours: '§0 hours',
  ClockMinute: '1 minute',
  ClockMinutes: '§0 minutes',
});

const LITERALS_IT: LiteralTable = Object.freeze({
  CheckUpdates: 'Verifica aggiornamenti online',
  ConnectionError: 'Problema di connessione, verificare la connessione Internet.',
  OstrelSubmitted: 'Ostrel inviato!!!',
  OstrelSubmittedLocal: 'Ostrel salvato sul dispositivo, non appena la connessione internet sarà disponibile questo verrà salvato online.',
  Submitting: 'Invio Ostrel in corso...',
  SubmittingSilent: 'Invio §0 in corso...',
  OperationCompleted: 'Operazione completata!!!',
  Saved: 'Ostrel salvato',
  Download: 'Scarica aggiornamento',
  CriticalError: 'Errore inatteso. Prova a re-installare l\'applicazione!',
  StoreLocked: 'L\'app Ostrel è già aperta in un\'altra scheda o finestra.',
  StoreTooNew: 'I dati su questo dispositivo sono stati salvati da una versione più recente di Ostrel. Aggiorna l\'app per continuare.',
  Loading: 'Caricamento...',
  NoItems: 'Nessun elemento',
  Offline: 'Non in linea',
  WaitingToSend: '§0 in attesa di invio',
  Search: 'Cerca',
  ClearSearch: 'Cancella ricerca',
  NoMatches: 'Nessun risultato',
  ClearDate: 'Cancella',
  PreviousMonth: 'Mese precedente',
  NextMonth: 'Mese successivo',
  ReportList: 'I Miei Ostrel',
  LoadContent: 'Inizializzazione dell\'applicazione in corso. Attendere qualche istante',
  Yes: 'Sì',
  No: 'No',
  Na: 'N/A',
  AvailableList: 'Ostrel disponibili',
  SendLater: 'Invia più tardi',
  Submit: 'Spedisci',
  CustomerName: 'Cliente',
  SiteName: 'Sito',
  SendConfirm: 'Inviando il ostrel non potrai più modificarlo. Continuare ?',
  GoBack: 'Indietro',
  SaveAndSend: 'Salva e Invia',
  SaveAndSendLater: 'Salva e Invia dopo',
  Cancel: 'Annulla',
  ConfirmExit: 'Confermi l\'uscita?',
  OstrelCount: 'Ostrel compilati',
  NotSend: 'Non confermato',
  ToBeSent: 'In attesa di invio',
  SentMark: 'Inviato',
  Delete: 'Elimina',
  AreYouSureDelete: 'Confirmi l\'eliminazione di questo elemento?',
  ErrorDeleting: 'Errore durante l\'eliminazione',
  Filter: 'Avvia ricerca',
  Select: 'Seleziona...',
  None: 'Nessuno',
  FirstSignatureHeader: 'TECNICO ORVAN',
  SecondSignatureHeader: 'Cliente',
  ThirdSignatureHeader: 'Subappaltatore',
  MethodTimeout: 'Check internet connection',
  BadAuth: 'Mail e/o password errate',
  CreateNew: 'Crea nuovo',
  Logout: 'Logout',
  ReportHistory: 'Report creati',
  ShowFilters: 'Visualizza filtri',
  AppliedFilters: 'Filtri applicati',
  EmptyFilters: 'Svuota filtri',
  ForgotPassword: 'Dimenticato la password?',
  Section: 'Sezione',
  Question: 'Domanda',
  Next: 'Successiva',
  Previous: 'Precedente',
  NoSections: 'Sezione non disponibile',
  NoQuestions: 'Domanda non disponibile',
  MandatoryAnswer: 'Rispondere alla domanda corrente',
  MissingAnswers: 'Bisogna completare il Ostrel per poterlo spedire!',
  FirstSignature: 'Scrivere qui sotto la firma del TECNICO ORVAN',
  SecondSignature: 'Scrivere qui sotto la firma del cliente',
  ThirdSignature: 'Scrivere qui sotto la firma del subappaltatore',
  MissingSignature1: 'Manca la firma del TECNICO ORVAN! Inserirla prima di continuare.',
  MissingSignature2: 'Manca la firma del cliente! Inserirla prima di continuare.',
  MissingSignature3: 'Manca la firma del subappaltatore! Inserirla prima di continuare.',
  AlreadySent: 'Questo Ostrel è già stato inviato: si può solo consultare.',
  WaitingToBeSent: 'Questo Ostrel è in attesa di invio: si può solo consultare.',
  RestoreChecklist: 'Ripristinare la checklist che stavi compilando?',
  NotSigned: 'Non firmata',
  // A checklist's life: a full store, a user change, what waits after a logout.
  StorageFull: 'La memoria del telefono è piena: libera spazio e salva di nuovo.',
  UserChangeOne: "Questo telefono contiene 1 checklist dell'utente precedente non ancora inviata. Accedere come un altro utente la elimina. Continuare?",
  UserChangeMany: "Questo telefono contiene §0 checklist dell'utente precedente non ancora inviate. Accedere come un altro utente le elimina. Continuare?",
  UnsentOne: '1 checklist di §1 attende di essere inviata su questo telefono.',
  UnsentMany: '§0 checklist di §1 attendono di essere inviate su questo telefono.',
  PreviousUser: "l'utente precedente",
  Count: 'Conteggio',
  UnreadableReply: 'Impossibile leggere la risposta del server.',
  LastTried: 'Ultimo tentativo §0: §1',
  RefusedByServer: 'Rifiutato dal server §0: §1',
  // Why the login screen is shown.
  SessionEnded: 'La sessione è terminata: accedi di nuovo.',
  FirstSignIn: "Accedi con l'account della tua organizzazione.",
  DownloadingList: 'Scaricamento: §0 (§1 di §2)...',
  StoringList: 'Salvataggio: §0 (§1 di §2)...',
  ListOstrels: 'checklist',
  ListDivisions: 'divisioni',
  ListBusinessUnits: 'business unit',
  ListProductGroups: 'gruppi di prodotto',
  ListCountries: 'paesi',
  DownloadProgress: 'Avanzamento dello scaricamento',
  UploadProgress: 'Avanzamento dell\'invio',
  UploadedPercent: '§0 % inviato',
  ClockAhead: "L'orologio di questo telefono è avanti di §0 rispetto a quello del server. Le date scritte ora saranno sbagliate di altrettanto: imposta data e ora del telefono.",
  ClockBehind: "L'orologio di questo telefono è indietro di §0 rispetto a quello del server. Le date scritte ora saranno sbagliate di altrettanto: imposta data e ora del telefono.",
  ClockDay: '1 giorno',
  ClockDays: '§0 giorni',
  ClockHour: '1 ora',
  ClockHours: '§0 ore',
  ClockMinute: '1 minuto',
  ClockMinutes: '§0 minuti',
});

/** Own keys only: a key such as "toString" must never read through to Object.prototype. */
function lookup<T>(table: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The language that dates and numbers take when the platform's tag is none that a formatter knows. */
export const FALLBACK_FORMAT_LOCALE = 'en-US';

/**
 * A language tag that the formatters of dates and numbers accept, made from
 * what a platform reports. A desktop without a language setting reports "C",
 * and others write the POSIX form ("it_IT.UTF-8", "de_DE@euro"); `Intl`
 * throws on those, and a card that formats a date would be lost with it. The
 * POSIX form becomes its tag ("it-IT"); a tag that is missing, malformed
 * ("C", "") or that no formatter knows ("xx") gives English.
 *
 * @example formattingLocale('it_IT.UTF-8') // 'it-IT'
 * @example formattingLocale('C') // 'en-US'
 */
export function formattingLocale(tag: string | undefined): string {
  const posix = (tag ?? '').trim().replace(/[.@].*$/, '').replace(/_/g, '-');
  if (posix === '' || /^(c|posix)$/i.test(posix)) return FALLBACK_FORMAT_LOCALE;
  try {
    const [canonical] = Intl.getCanonicalLocales(posix);
    if (canonical && Intl.DateTimeFormat.supportedLocalesOf(canonical).length > 0 && Intl.NumberFormat.supportedLocalesOf(canonical).length > 0) return canonical;
  } catch {
    // Not a language tag at all.
  }
  return FALLBACK_FORMAT_LOCALE;
}

export class Globals {
  /** The chosen table; undefined until `loadLanguage` has run. */
  Literals: LiteralTable | undefined;
  /** The language id of the chosen table ("en", "it"); undefined until `loadLanguage` has run. */
  language: string | undefined;
  readonly LocalServerId = LocalServerId;
  readonly Literals_En: LiteralTable = LITERALS_EN;
  readonly Literals_It: LiteralTable = LITERALS_IT;
  /** Tables by lower-case language id; a further language is one more entry here. */
  readonly availableLiterals: Record<string, { value: LiteralTable | undefined }> = {
    en: { value: this.Literals_En },
    it: { value: this.Literals_It },
  };

  constructor(private readonly platform: LanguagePlatform) {}

  /**
   * The phone's language tag in upper case with "-" between language and
   * region: the user's setting first, then the platform's language, then
   * "en-US". `getLocale()` on a phone set to "it_CH" gives "IT-CH".
   */
  getLocale(): string {
    const tag = nonEmpty(this.platform.userLanguage()) ?? nonEmpty(this.platform.platformLanguage()) ?? 'en-US';
    return tag.toUpperCase().replace('_', '-');
  }

  /** Chooses the table of the whole tag, else of its generic language id, else English. */
  loadLanguage(): void {
    const tag = this.getLocale().toLowerCase();
    const dash = tag.indexOf('-');
    const generic = dash < 0 ? tag : tag.slice(0, dash);
    for (const id of [tag, generic]) {
      const table = lookup(this.availableLiterals, id)?.value;
      if (table) {
        this.Literals = table;
        this.language = id;
        return;
      }
    }
    this.Literals = this.Literals_En;
    this.language = 'en';
  }

  /** The text of `key` in the chosen table, or undefined when the table has none. */
  text(key: string): string | undefined {
    return lookup(this.Literals, key);
  }

  /** Replaces the content of every marked element inside `root` that has a non-empty text in the chosen table. */
  localizeHtmlElements(root: ParentNode): void {
    for (const element of root.querySelectorAll(`.${LOCALIZED_TEXT_CLASS}`)) {
      const key = element.getAttribute('localize-name') || element.id;
      if (!key) continue;
      const text = this.text(key);
      if (text) element.textContent = text;
    }
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

// The localization of the screen being shown: each screen's start-up replaces it.
let current: Globals | undefined;

/** Makes the screen's localization object, chooses its table and translates the marked texts inside `root`. */
export function LoadLocalization(root: ParentNode, language: LanguagePlatform): Globals {
  const globals = new Globals(language);
  globals.loadLanguage();
  globals.localizeHtmlElements(root);
  // Screen readers pronounce the page in the language it is shown in.
  if (typeof document !== 'undefined' && globals.language) document.documentElement.lang = globals.language;
  current = globals;
  return globals;
}

/** The text of `key` in the current screen's chosen table, or undefined when it has none. */
export function GetLocalizedText(key: string): string | undefined {
  return current?.text(key);
}

/**
 * The text of `key` in the current screen's chosen table, falling back to the
 * English table when the screen has none yet (or the chosen table lacks the
 * key), so callers never need a fallback text of their own.
 */
export function literal(key: string): string {
  return GetLocalizedText(key) || (Object.hasOwn(LITERALS_EN, key) ? (LITERALS_EN[key] as string) : key);
}
