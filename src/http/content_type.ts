import { REGISTRY_TYPES } from "./registry_types.ts";

interface Signature {
  readonly type: string;
  readonly bytes: readonly number[];
  readonly mask?: readonly number[];
}

const ANY4 = [0xff, 0xff, 0xff, 0xff, 0x00, 0x00, 0x00, 0x00, 0xff, 0xff, 0xff, 0xff];

// Tried in this order; the first match wins. Some rows (%Q, Opu, FTlg) are not the
// formats' usual magic numbers, but pages already served by the app depend on them.
const SIGNATURES: readonly Signature[] = [
  { type: "application/pdf", bytes: [0x25, 0x50, 0x44, 0x46] },
  { type: "application/postscript", bytes: [0x25, 0x51] },
  { type: "audio/x-aiff", bytes: [0x46, 0x4f, 0x52, 0x4d, 0, 0, 0, 0, 0x41, 0x49, 0x46, 0x46], mask: ANY4 },
  { type: "audio/x-flac", bytes: [0x66, 0x4c, 0x61, 0x43] },
  { type: "audio/x-wav", bytes: [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], mask: ANY4 },
  { type: "image/gif", bytes: [0x47, 0x49, 0x46, 0x38, 0x37, 0x61] },
  { type: "image/gif", bytes: [0x47, 0x49, 0x46, 0x38, 0x39, 0x61] },
  { type: "image/jpeg", bytes: [0xff, 0xd8] },
  { type: "image/png", bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: "image/tiff", bytes: [0x49, 0x49, 0x2a, 0x00] },
  { type: "image/tiff", bytes: [0x4d, 0x4d, 0x00, 0x2a] },
  { type: "audio/aac", bytes: [0xff, 0xf1] },
  { type: "audio/aac", bytes: [0xff, 0xf9] },
  // EBML, the container of WebM: a video far more often than not, and "audio/weba" is no type.
  { type: "video/webm", bytes: [0x1a, 0x45, 0xdf, 0xa3] },
  { type: "audio/mpeg", bytes: [0x49, 0x44, 0x33] },
  { type: "audio/mpeg", bytes: [0xff, 0xfb] },
  { type: "audio/ogg", bytes: [0x4f, 0x70, 0x75] },
  {
    type: "video/mp4",
    bytes: [0, 0, 0, 0, 0x66, 0x74, 0x79, 0x70, 0x33, 0x67, 0x70, 0x35],
    mask: [0xff, 0xff, 0xff, 0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
  },
  { type: "model/gltf-binary", bytes: [0x46, 0x54, 0x6c, 0x67] },
  { type: "image/webp", bytes: [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], mask: ANY4 },
  { type: "font/woff2", bytes: [0x77, 0x4f, 0x46, 0x32] },
];

// The types web content relies on; they win over the registry's entries.
const WEB_TYPES: Record<string, string> = {
  html: "text/html",
  htm: "text/html",
  xhtml: "application/xhtml+xml",
  css: "text/css",
  js: "text/javascript",
  mjs: "text/javascript",
  json: "application/json",
  webmanifest: "application/manifest+json",
  appcache: "text/cache-manifest",
  xml: "application/xml",
  txt: "text/plain",
  text: "text/plain",
  csv: "text/csv",
  svg: "image/svg+xml",
  svgz: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  jpe: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  ico: "image/x-icon",
  bmp: "image/bmp",
  tif: "image/tiff",
  tiff: "image/tiff",
  heic: "image/heic",
  heif: "image/heif",
  woff: "application/x-font-woff",
  woff2: "font/woff2",
  ttf: "application/x-font-ttf",
  otf: "application/x-font-otf",
  eot: "application/vnd.ms-fontobject",
  wasm: "application/wasm",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/aac",
  wav: "audio/x-wav",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  weba: "audio/webm",
  flac: "audio/x-flac",
  mp4: "video/mp4",
  m4v: "video/x-m4v",
  webm: "video/webm",
  ogv: "video/ogg",
  mpeg: "video/mpeg",
  mpg: "video/mpeg",
  mov: "video/quicktime",
  "3gp": "video/3gpp",
  avi: "video/x-msvideo",
  pdf: "application/pdf",
  zip: "application/zip",
  apk: "application/vnd.android.package-archive",
  bin: "application/octet-stream",
  glb: "model/gltf-binary",
  gltf: "model/gltf+json",
};

// Served as text/html (unless a signature matches) by the app's long-standing table, so the
// registry must not give them a type. Media and source maps are not among them: the registry
// types those (.ts is an MPEG transport stream segment, .vtt a caption track).
const UNTYPED = ["tsx", "jsx", "cjs", "md", "yaml", "yml", "gz", "jsonld", "php", "shtml"];

const BY_EXTENSION: ReadonlyMap<string, string> = (() => {
  const table = new Map<string, string>(Object.entries(REGISTRY_TYPES));
  for (const extension of UNTYPED) table.delete(extension);
  for (const [extension, type] of Object.entries(WEB_TYPES)) table.set(extension, type);
  return table;
})();

/** The most leading bytes that any signature looks at. */
export const SIGNATURE_LENGTH = Math.max(...SIGNATURES.map((row) => row.bytes.length));

// Text types: text/ itself, and JavaScript, JSON and XML in all their forms (SVG among them).
const TEXT_TYPE = /^(?:text\/|application\/(?:javascript|ecmascript|json|xml)$|[^/]+\/[^;]*\+(?:json|xml)$)/;

/**
 * The Content-Type value for a media type: text types with charset=utf-8, binary ones bare
 * (a charset means nothing on bytes that are no text, and WebAssembly's streaming compile in
 * the browser takes its type only bare).
 */
export function contentTypeHeader(mediaType: string): string {
  return TEXT_TYPE.test(mediaType) ? `${mediaType}; charset=utf-8` : mediaType;
}

/**
 * The media type ("type/subtype") for a request path and the file's bytes; undefined when
 * nothing finds one. A text extension (.js, .css, .json, .txt, .svg, .map, ...) decides by
 * itself: a script that happens to start with "ID3" is still a script. For other names the
 * leading-byte signatures come first, then the extension after the path's last ".".
 */
export function lookupContentType(path: string, bytes: Uint8Array): string | undefined {
  const byExtension = BY_EXTENSION.get(extensionKey(path));
  if (byExtension !== undefined && TEXT_TYPE.test(byExtension)) return byExtension;
  return typeBySignature(bytes) ?? byExtension;
}

function typeBySignature(bytes: Uint8Array): string | undefined {
  return SIGNATURES.find((row) => matches(row, bytes))?.type;
}

function matches({ bytes: signature, mask }: Signature, bytes: Uint8Array): boolean {
  if (bytes.length < signature.length) return false;
  for (let i = 0; i < signature.length; i++) {
    const m = mask?.[i] ?? 0xff;
    if (((bytes[i] ?? 0) & m) !== ((signature[i] ?? 0) & m)) return false;
  }
  return true;
}

/** The lower-cased text after the last "."; without one, or with nothing after it, the whole path (which names no row). */
function extensionKey(path: string): string {
  const dot = path.lastIndexOf(".");
  return dot >= 0 && dot < path.length - 1 ? path.slice(dot + 1).toLowerCase() : path;
}
