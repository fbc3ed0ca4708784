/**
 * The shape of a channel family record of the IPC catalogue: channel kinds, the secondary window
 * roles and the family fields.
 */

/** Page to main process with a reply, one-way, synchronous, and main process to a page. */
export type IpcChannelKind = 'request' | 'oneWay' | 'synchronous' | 'event';

/** The window roles other than `main`; each may use only the channels listed for it. */
export const IPC_SECONDARY_ROLES = Object.freeze([
  'code-job',
  'mini',
  'desktop-pointer',
  'deck',
  'daily',
  'notification',
] as const);

export type IpcSecondaryRole = (typeof IPC_SECONDARY_ROLES)[number];

export type IpcFamilyChannels = Readonly<Partial<Record<IpcChannelKind, readonly string[]>>>;

export interface IpcChannelFamily {
  /** The common prefix; null for a subsystem's older stand-alone channels. */
  readonly prefix: string | null;
  /** The subsystem whose main-process code registers the handlers and sends the events. */
  readonly owner: number;
  /**
   * Channels beyond the shell's catalogue that the owning subsystem specifies itself, naming
   * them or leaving the name to the program (which chose these names); true for all of them.
   */
  readonly addedByOwner?: true | readonly string[];
  readonly channels: IpcFamilyChannels;
  /** A second record under a prefix another family holds: channels of a second owner. */
  readonly sharesPrefix?: true;
  /** Page-to-main channels whose kind, request or one-way, the owner chooses. */
  readonly kindOpen?: readonly string[];
  /** Channels the owner names itself, with the kinds they may take. */
  readonly openNames?: { readonly kinds: readonly IpcChannelKind[]; readonly what: string };
  /** Channels each role beyond `main` may use. */
  readonly roles?: Readonly<Partial<Record<IpcSecondaryRole, readonly string[]>>>;
  /** The main window may not use this family. */
  readonly closedToMain?: true;
  /** Where the family's events go. */
  readonly events?: string;
  readonly notes?: string;
  /** Handlers that test the sender again behind the guard: all of the family's, or these. */
  readonly secondSenderCheck?: true | readonly string[];
  /** Of those, the channels that demand the main window's top frame and fail otherwise. */
  readonly assertsMainFrame?: readonly string[];
}
