// The members of the Kelvra page's bridge `cull`: one list, read by the hub (which registers a
// handler per message and answers foreign senders with the refusal), by the real bridge script
// (which builds the page object from it) and by the page tests' fake bridge.
//
// Kinds:
//   value   read once while the bridge script loads, fixed for the life of the page;
//   sync    a synchronous read: the page gets the main process's answer as the result;
//   request resolves with the main process's answer, or rejects with its failure's message;
//   oneway  sends its arguments, returns nothing;
//   push    `onX(handler)` adds a listener that is never removed; each push calls it with the
//           payload alone.
//
// `refusal` is what a message from any page other than the Kelvra page gets (requests and sync
// reads); one-way messages from another sender are ignored. `REJECT_NOT_KELVRA` marks the one
// request that fails instead of answering.
//
// `message` is the name of the one main-process message behind a member (none for values, which
// come from the `experimentalAccessStatus` read). It is part of the fault-report wire format
// ("ipc <message>"), so once chosen it never changes.

export type BridgeKind = 'value' | 'sync' | 'request' | 'oneway' | 'push';

export const REJECT_NOT_KELVRA = Symbol('reject: not-kelvra');

export interface BridgeMember {
  readonly name: string;
  readonly kind: BridgeKind;
  /** Answer to a foreign sender (requests and sync reads); absent for values, one-way and pushes. */
  readonly refusal?: unknown;
  /** The main-process message bound to the member; absent for values. */
  readonly message?: string;
}

/** The message behind a member: `cull:` and the member's name. */
export const messageName = (member: string): string => `cull:${member}`;

const nk = { ok: false, reason: 'not-kelvra' } as const;
const nkError = { error: 'not-kelvra' } as const;

const value = (name: string): BridgeMember => ({ name, kind: 'value' });
const sync = (name: string, refusal: unknown): BridgeMember => ({ name, kind: 'sync', refusal, message: messageName(name) });
const request = (name: string, refusal: unknown): BridgeMember => ({ name, kind: 'request', refusal, message: messageName(name) });
const oneway = (name: string): BridgeMember => ({ name, kind: 'oneway', message: messageName(name) });
const push = (name: string): BridgeMember => ({ name, kind: 'push', message: messageName(name) });

export const CULL_BRIDGE_MEMBERS: readonly BridgeMember[] = Object.freeze([
  // Values derived from the load-time access read.
  value('experimentalAccessEnabled'),
  value('aiRemove'),
  value('experimentalSkinRetouch'),
  value('kelvraRetouch'),
  value('lightroomReturn'),
  // Synchronous reads.
  sync('experimentalAccessStatus', { enabled: false, skin: false, lightroomReturn: false, kelvraRetouch: false }),
  sync('removeModelStatus', { state: 'unavailable' }),
  // Access and the remove tool.
  push('onExperimentalAccess'),
  request('installRemoveModel', { state: 'unavailable' }),
  push('onRemoveModel'),
  push('onRemoveCloud'),
  request('retryRemoveCloud', false),
  // Library and shoots.
  request('library', null),
  request('forget', null),
  request('cleanLeftovers', null),
  request('reconnect', null),
  request('pickFolder', null),
  request('scanFolder', null),
  request('openFolder', REJECT_NOT_KELVRA),
  request('offlinePrepare', { started: false, reason: 'no service' }),
  request('offlineCancel', { stopped: false }),
  request('offlineClear', { ready: false }),
  push('onOfflineProgress'),
  oneway('prioritize'),
  // Answers true when written; false for another sender, a shoot other than the open one, or a failed write.
  request('saveMarks', false),
  request('groupingCorrectionsSave', { ok: false }),
  request('sceneModelSave', { ok: false }),
  oneway('requestLoupe'),
  request('saveLooks', false),
  request('readLooks', {}),
  // Lightroom delivery.
  request('deliveryPending', null),
  request('deliveryFinish', nkError),
  request('deliveryCancel', undefined),
  push('onDeliveryProgress'),
  push('onDeliveryError'),
  request('sourceStatus', { available: false, reason: 'no-shoot' }),
  request('confirmOriginal', { available: false, reason: 'no-shoot' }),
  // Edited export and galleries.
  request('exportEdited', nk),
  request('exportCancel', { ok: false }),
  request('sendEditedGallery', nk),
  push('onExportProgress'),
  oneway('requestDevelop'),
  oneway('setImmersive'),
  // Lightroom handoff.
  request('sendToLightroom', nkError),
  request('lightroomCatalog', null),
  request('revealTargets', null),
  request('lightroomChoose', null),
  request('revealPhoto', false),
  request('sendToLightroomCC', nkError),
  request('saveMarkSidecars', nkError),
  request('appIcons', {}),
  // Cloud.
  request('cloudShoots', nk),
  request('cloudViewOpen', nk),
  request('cloudUnstore', nk),
  request('cloudFetch', nk),
  request('cloudFetchCancel', nk),
  push('onCloudFetchProgress'),
  push('onCloudLargeReady'),
  request('cloudSync', nk),
  request('cloudCancel', nk),
  request('cloudOff', nk),
  request('cloudRemoveShoot', nk),
  request('cloudPushMarks', nk),
  push('onCloudMarks'),
  push('onCloudProgress'),
  // Client selection.
  request('selectionProjects', nkError),
  request('selectionLink', null),
  request('selectionStatus', { link: null, galleryId: null }),
  request('selectionSend', nk),
  // Presets.
  request('presetsList', nk),
  request('presetsImport', nk),
  request('presetsReveal', nk),
  request('selectionCopyLink', nk),
  push('onSelectionProgress'),
  push('onClientPicks'),
  // Pictures and facts of the open shoot.
  push('onThumb'),
  push('onKelvraThumb'),
  push('onLoupe'),
  push('onDevelop'),
  oneway('requestFaces'),
  push('onFaces'),
  push('onPrints'),
  push('onAnalysis'),
]);

/** The member record by name, or undefined. */
export function bridgeMember(name: string): BridgeMember | undefined {
  return CULL_BRIDGE_MEMBERS.find((m) => m.name === name);
}

/** The names of one kind, in list order. */
export function membersOfKind(kind: BridgeKind): string[] {
  return CULL_BRIDGE_MEMBERS.filter((m) => m.kind === kind).map((m) => m.name);
}
