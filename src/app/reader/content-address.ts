// What a viewer message may add to an address of the open book: relative
// parts only. The address built from them must stay inside the book's
// folder (or be the book's dynamic shell) on the content origin.

/** Why a part of a message cannot become part of an address; null when it can. */
export function unsafePartReason(part: string): string | null {
  let decoded = part;
  try {
    decoded = decodeURIComponent(part);
  } catch {
    return 'escape sequence that cannot be read';
  }
  if ([...decoded].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    return 'control character';
  if (decoded.includes('\\')) return 'backslash';
  if (decoded.startsWith('/')) return 'absolute path';
  if (/^[a-z][a-z0-9+.-]*:/i.test(decoded)) return 'foreign address';
  if (decoded.split(/[/?#]/).includes('..')) return 'parent folder';
  return null;
}

/**
 * Whether `address` lies on the origin of `folder` and below its path (a
 * folder address without a trailing "/"), after the browser's normalisation.
 */
export function isInsideFolder(address: string, folder: string): boolean {
  try {
    const target = new URL(address);
    const root = new URL(folder.endsWith('/') ? folder : `${folder}/`);
    // Not every URL parser folds dot segments; one left in the path is refused.
    const dotSegment = target.pathname
      .split('/')
      .some((segment) => ['.', '..'].includes(decodeURIComponent(segment)));
    return !dotSegment && target.origin === root.origin && target.pathname.startsWith(root.pathname);
  } catch {
    return false;
  }
}

/** The parts of a resource address as the viewer sends them. */
export interface ResourceParts {
  resourcesPath: string;
  id: string;
  filePath: string;
}

/**
 * The relative address of a resource file inside the book's content folder,
 * or the reason it is refused.
 */
export function resourceRelativePath(parts: ResourceParts): { path: string } | { refused: string } {
  for (const [name, value] of Object.entries(parts)) {
    const reason = unsafePartReason(value);
    if (reason) return { refused: `${name} "${value}": ${reason}` };
  }
  if (parts.id === '') return { refused: 'id: empty' };
  return { path: `${parts.resourcesPath}${parts.id}/${parts.filePath}` };
}
