import { makeAutoObservable, observable } from 'mobx';
import { RecordModel } from '../../models/main/record';

/** What a note that has neither a service copy nor unsent text draws: nothing. */
const BLANK = new RecordModel();

/**
 * One note as every page sees it. Pages hold it by reference and never copy it: a save, a pin, a
 * password or a deletion changes this object, and every card and editor drawing it follows.
 * Each `RecordModel` it holds is a snapshot, replaced and never changed in place, so what was
 * derived from one (a card's deciphered preview) stays true for it.
 */
export class Note {
  /** `_id` once the service holds the note; until then the id of its draft on the device. */
  key: string;
  /** The note as the service last gave it (its body enciphered); null while the service has none. */
  served: RecordModel | null;
  /**
   * Text of this device's that the service has not confirmed: the record as it is sent, its
   * body the document's own JSON text. Null when the service holds what was typed here.
   */
  unsent: RecordModel | null = null;
  /** A save of `unsent` is on its way. */
  sending = false;
  /** The journal's draft that holds `unsent` (an editor opened on it goes on with that draft). */
  draftId: string | null = null;
  /** Started on this device: until a list holds it, it is drawn before the list's own notes. */
  readonly madeHere: boolean;
  /** When it was started here (ms since the epoch); null for a note from the service. */
  readonly madeAt: number | null;
  /** Deleted: lists leave it out. */
  deleted = false;
  /** Another object of this collection holds this note now (two copies met): lists leave it out. */
  replaced = false;

  constructor(key: string, served: RecordModel | null, madeAt: number | null = null) {
    this.key = key;
    this.served = served;
    this.madeHere = madeAt !== null;
    this.madeAt = madeAt;
    makeAutoObservable(this, {
      served: observable.ref,
      unsent: observable.ref,
      madeHere: false,
      madeAt: false,
    });
  }

  /** Not on the service at all yet, and started on the device's day `day`. */
  madeOfflineOn(day: Date): boolean {
    if (this.served !== null || this.madeAt === null || !this.listed) return false;
    const at = new Date(this.madeAt);
    return (
      at.getFullYear() === day.getFullYear() &&
      at.getMonth() === day.getMonth() &&
      at.getDate() === day.getDate()
    );
  }

  /** Lists draw it. */
  get listed(): boolean {
    return !this.deleted && !this.replaced;
  }

  get id(): string | null {
    return this.served?.id ?? null;
  }

  /** What a card draws: the text typed here over the service's copy. */
  get shown(): RecordModel {
    return this.unsent ?? this.served ?? BLANK;
  }

  /** The body of `shown` is the document's plain JSON text rather than the service's cipher. */
  get plainBody(): boolean {
    return this.unsent !== null;
  }

  /** Kept on this device only: the service does not hold its latest text and no save is out. */
  get notOnService(): boolean {
    return this.unsent !== null && !this.sending;
  }

  get title(): string | null {
    return this.shown.title;
  }

  get isTop(): number | null {
    return this.shown.isTop;
  }

  get hasPassword(): boolean {
    return this.shown.hasPassword;
  }
}
