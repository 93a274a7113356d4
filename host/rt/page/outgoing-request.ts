// A request as it leaves the page. Bytes (a typed array or ArrayBuffer as an
// argument of a call, or as a field of a record argument) travel over the
// socket as binary messages after the call's text, each announced by a small
// header that names the call and the part, so that no Base64 or JSON copy of
// them is made; through the binding they travel as Base64 text. The caller's
// arguments are never changed: records that held bytes are copied.
import { BYTES_MARK, type PageRequest, type PartHeader } from '../../../common/contract.js';
import { base64Of, bytesOf, isArray, ownKeys, stringifyJson } from './natives.js';

export interface OutgoingRequest {
  /** The messages of the socket, in their order: the request's text, then a header and the bytes of each part. */
  frames: (string | Uint8Array)[];
  /** Bytes over the socket: the text and the parts. */
  size: number;
  /** The request's text for the binding, its bytes in Base64. */
  bindingText(): string;
}

type Mark = (bytes: Uint8Array) => unknown;

/** The arguments with every byte value replaced by what `mark` gives for it. */
function markedArgs(args: unknown[], mark: Mark): unknown[] {
  return args.map((arg) => {
    const bytes = bytesOf(arg);
    if (bytes) return mark(bytes);
    if (typeof arg !== 'object' || arg === null || isArray(arg)) return arg;
    const record = arg as Record<string, unknown>;
    let copy: Record<string, unknown> | null = null;
    for (const key of ownKeys(record)) {
      const field = bytesOf(record[key]);
      if (!field) continue;
      copy ??= { ...record };
      copy[key] = mark(field);
    }
    return copy ?? arg;
  });
}

export function outgoingRequest(request: PageRequest): OutgoingRequest {
  const plain = (): OutgoingRequest => {
    const text = stringifyJson(request);
    return { frames: [text], size: text.length, bindingText: () => text };
  };
  if (request.kind !== 'call') return plain();
  const parts: Uint8Array[] = [];
  const args = markedArgs(request.args, (bytes) => ({ [BYTES_MARK]: parts.push(bytes) - 1 }));
  if (parts.length === 0) return plain();
  const text = stringifyJson({ ...request, args, parts: parts.map((bytes) => bytes.length) });
  const frames: (string | Uint8Array)[] = [text];
  let size = text.length;
  parts.forEach((bytes, part) => {
    const header: PartHeader = { kind: 'part', id: request.id, part };
    const headerText = stringifyJson(header);
    frames.push(headerText, bytes);
    size += headerText.length + bytes.length;
  });
  return {
    frames,
    size,
    bindingText: () =>
      stringifyJson({
        ...request,
        args: markedArgs(request.args, (bytes) => ({ [BYTES_MARK]: base64Of(bytes) })),
      }),
  };
}
