/**
 * The recent envelope contexts a vault keeps: the non-secret texts of each (HKDF info,
 * additional-data and envelope starts), held to a byte budget, the oldest making way first.
 */
import { additionalDataHeadOf } from './data-vault-envelope.js';
import { envelopeHeadOf, type EnvelopeHead } from './data-vault-envelope-text.js';
import { PRINTABLE_ASCII, expandInputOf, subkeyInfoOf } from './data-vault-key-derivation.js';
import { createTextMemo } from '../../src/shared/text-memo.js';

/**
 * How many bytes the non-secret texts of recent envelope contexts may take (see contextBytes):
 * room for the working set of a store of a few thousand records.
 */
const ENVELOPE_CONTEXTS_BYTES_LIMIT = 2 * 1024 * 1024;
/** What a kept context costs besides its texts: the record and map entry. */
const CONTEXT_OVERHEAD_BYTES = 160;

/**
 * What an envelope context needs besides its subkey, none of it secret: the HKDF info its
 * subkey is derived from and the starts of its additional data and serialized envelope. The
 * subkey itself is derived for each operation and overwritten when it ends.
 */
export interface EnvelopeContextKeys {
  /** Its keys among the kept contexts. */
  domain: string;
  recordId: string;
  /** The HKDF info of its subkey followed by the expand step's counter byte. */
  subkeyExpandInput: string;
  /** What keeping this context costs, counted once when it is kept (0 until then). */
  bytes: number;
  additionalDataHead: string;
  envelopeHead: EnvelopeHead;
}

/** An estimate of a kept context's memory: its texts as UTF-16, its records. */
function contextBytes(
  recordId: string,
  subkeyInfoText: string,
  additionalDataHead: string,
  envelopeHead: EnvelopeHead,
): number {
  return (
    CONTEXT_OVERHEAD_BYTES +
    2 *
      (recordId.length +
        subkeyInfoText.length +
        additionalDataHead.length +
        envelopeHead.text.length) +
    (envelopeHead.ascii ? envelopeHead.text.length : Buffer.byteLength(envelopeHead.text, 'utf8'))
  );
}

/**
 * Entries in the order they were added, taken oldest first. An entry that has gone elsewhere
 * (its context dropped) stays until it is reached or the queue is swept, and is then skipped:
 * adding and taking cost O(1) amortized, where walking a map from its start walks every entry
 * that is no longer wanted and the holes its deletions left.
 */
class OldestFirst<T> {
  #items: (T | undefined)[] = [];
  #head = 0;

  constructor(private readonly live: (item: T) => boolean) {}

  /** Adds `item`; once the queue holds more than twice `liveCount` and more, it is swept. */
  add(item: T, liveCount: number): void {
    this.#items.push(item);
    if (this.#items.length - this.#head > 2 * liveCount + 64) {
      this.#items = this.#items.slice(this.#head).filter((entry) => this.live(entry as T));
      this.#head = 0;
    }
  }

  /** The oldest entry still live, taken off the queue, or null. */
  takeOldest(): T | null {
    while (this.#head < this.#items.length) {
      const item = this.#items[this.#head] as T;
      this.#items[this.#head] = undefined;
      this.#head += 1;
      if (this.#head > 1024 && this.#head * 2 > this.#items.length) {
        this.#items = this.#items.slice(this.#head);
        this.#head = 0;
      }
      if (this.live(item)) return item;
    }
    return null;
  }

  clear(): void {
    this.#items = [];
    this.#head = 0;
  }
}

/** Printable ASCII that JSON writes as it stands: no quote or backslash. */
const PLAIN_JSON_TEXT = /^[ !#-[\]-~]*$/;

/** A text's JSON string, and whether that is printable ASCII. */
interface JsonText {
  json: string;
  ascii: boolean;
}

/**
 * The JSON string of a text, as JSON.stringify writes it; a text of printable ASCII without
 * quote or backslash, as record ids usually are, is quoted as it stands. JSON escapes control
 * characters, so any other JSON string is printable ASCII when its text is.
 */
function jsonTextOf(text: string): JsonText {
  if (PLAIN_JSON_TEXT.test(text)) return { json: `"${text}"`, ascii: true };
  const json = JSON.stringify(text);
  return { json, ascii: PRINTABLE_ASCII.test(json) };
}

/** How many contexts met once are remembered (by their keys alone) before all are forgotten. */
const CONTEXTS_MET_ONCE_LIMIT = 4096;

/**
 * Recent envelope contexts (no key or plaintext) by domain, then record id, so a look-up joins
 * no texts; oldest first in the order. A context is kept from its second use on: one used once
 * (a first read after start-up, a walk over more records than the budget holds) would only push
 * out one that is used again, and its texts would outlive the young garbage they could be. A
 * vault drops them with its root key.
 */
export class KeptEnvelopeContexts {
  readonly #contexts = new Map<string, Map<string, EnvelopeContextKeys>>();
  #contextCount = 0;
  readonly #contextOrder = new OldestFirst<EnvelopeContextKeys>(
    (context) => this.#contexts.get(context.domain)?.get(context.recordId) === context,
  );
  /** The sum of the kept contexts' `bytes`. */
  #contextsBytes = 0;
  /** Record ids by domain of contexts used once since they were last forgotten. */
  readonly #metOnce = new Map<string, Set<string>>();
  #metOnceCount = 0;
  /** The JSON string of each domain met, which every context of the domain starts with. */
  readonly #domainJson = createTextMemo(jsonTextOf, CONTEXTS_MET_ONCE_LIMIT);

  /**
   * The non-secret texts of an envelope context: kept ones, or made now and kept when the
   * context was used before; the oldest kept makes way first.
   */
  get(domain: string, recordId: string): EnvelopeContextKeys {
    const ofDomain = this.#contexts.get(domain);
    const kept = ofDomain?.get(recordId);
    if (kept) return kept;
    const ofDomainText = this.#domainJson(domain);
    const domainJson = ofDomainText.json;
    const ofRecordId = jsonTextOf(recordId);
    const recordIdJson = ofRecordId.json;
    const info = expandInputOf(subkeyInfoOf(domainJson, recordIdJson));
    const dataHead = additionalDataHeadOf(domainJson, recordIdJson);
    const envelopeHead = envelopeHeadOf(
      domainJson,
      recordIdJson,
      ofDomainText.ascii && ofRecordId.ascii,
    );
    const context: EnvelopeContextKeys = {
      domain,
      recordId,
      subkeyExpandInput: info,
      bytes: 0,
      additionalDataHead: dataHead,
      envelopeHead,
    };
    if (this._firstUse(domain, recordId)) return context;
    this._keep(context, ofDomain);
    return context;
  }

  /** Whether this is the context's first use since contexts met once were last forgotten. */
  private _firstUse(domain: string, recordId: string): boolean {
    let ofDomain = this.#metOnce.get(domain);
    if (ofDomain?.delete(recordId)) {
      this.#metOnceCount -= 1;
      return false;
    }
    if (this.#metOnceCount >= CONTEXTS_MET_ONCE_LIMIT) {
      this.#metOnce.clear();
      this.#metOnceCount = 0;
      ofDomain = undefined;
    }
    if (!ofDomain) this.#metOnce.set(domain, (ofDomain = new Set()));
    ofDomain.add(recordId);
    this.#metOnceCount += 1;
    return true;
  }

  private _keep(
    context: EnvelopeContextKeys,
    kept: Map<string, EnvelopeContextKeys> | undefined,
  ): void {
    context.bytes = contextBytes(
      context.recordId,
      context.subkeyExpandInput,
      context.additionalDataHead,
      context.envelopeHead,
    );
    if (!kept) this.#contexts.set(context.domain, (kept = new Map()));
    kept.set(context.recordId, context);
    this.#contextCount += 1;
    this.#contextsBytes += context.bytes;
    this.#contextOrder.add(context, this.#contextCount);
    while (this.#contextsBytes > ENVELOPE_CONTEXTS_BYTES_LIMIT) {
      const oldest = this.#contextOrder.takeOldest();
      if (oldest === null) break;
      if (oldest === context) {
        this.#contextOrder.add(context, this.#contextCount);
        break;
      }
      const ofOldest = this.#contexts.get(oldest.domain)!;
      ofOldest.delete(oldest.recordId);
      if (ofOldest.size === 0) this.#contexts.delete(oldest.domain);
      this.#contextCount -= 1;
      this.#contextsBytes -= oldest.bytes;
    }
  }

  /** Drops every kept context and forgets those met once. */
  clear(): void {
    this.#contexts.clear();
    this.#contextCount = 0;
    this.#contextOrder.clear();
    this.#contextsBytes = 0;
    this.#metOnce.clear();
    this.#metOnceCount = 0;
    this.#domainJson.clear();
  }
}
