import { AssetLoadError, type AssetBundle, type AssetFile } from "../platform/asset_bundle.ts";
import type { HttpAnswer, RequestHandler } from "../platform/http_layer.ts";
import { reportUnhandled } from "../platform/unhandled.ts";
import { parseByteRange, satisfyByteRange } from "./byte_range.ts";
import { contentTypeHeader, lookupContentType, SIGNATURE_LENGTH } from "./content_type.ts";
import { assetKey, decodePath, requestPath } from "./request_path.ts";

export interface ContentOptions {
  /**
   * Sends Cross-Origin-Opener-Policy: same-origin and Cross-Origin-Embedder-Policy: require-corp
   * on every answer, which makes the app's pages cross-origin isolated (SharedArrayBuffer, for
   * one); their cross-origin resources must then allow it. Off unless the app asks for it.
   */
  readonly crossOriginIsolated?: boolean;
  /** Sent as Permissions-Policy on every answer: what the app's pages may hand on to the frames they hold. */
  readonly permissionsPolicy?: string;
}

// On every answer, whatever the host, so that each one answers the same.
const SECURITY_HEADERS = ["X-Frame-Options", "SAMEORIGIN", "X-Content-Type-Options", "nosniff", "X-XSS-Protection", "1; mode=block"];
const ISOLATION_HEADERS = ["Cross-Origin-Opener-Policy", "same-origin", "Cross-Origin-Embedder-Policy", "require-corp"];
const FALLBACK_TYPE = "text/html";
/** The type of an answer without a body of its own. */
const EMPTY_TYPE = "text/plain; charset=utf-8";
const EMPTY = new Uint8Array(0);

/**
 * The content server's answers, from request to answer, for any host: the request path is
 * mapped to an asset key, the file typed by its name and first bytes, and its body handed over
 * as a byte range of the opened file for the host to stream. A missing file is a 404, one that
 * cannot be read a 500, both empty; a HEAD gets a GET's headers and reads no body.
 */
export function contentHandler(assets: AssetBundle, options: ContentOptions = {}): RequestHandler {
  const policy = options.permissionsPolicy === undefined || options.permissionsPolicy === "" ? [] : ["Permissions-Policy", options.permissionsPolicy];
  const defaults = [...SECURITY_HEADERS, ...(options.crossOriginIsolated === true ? ISOLATION_HEADERS : []), ...policy];
  const empty = (status: number, ...own: string[]): HttpAnswer => ({ status, headers: [...defaults, "Content-Type", EMPTY_TYPE, ...own, "Content-Length", "0"], body: EMPTY });
  const failed = (error: unknown): HttpAnswer => {
    // A file that is not there is a 404 and one that cannot be read a 500, neither logged; any other failure is a fault.
    const known = error instanceof AssetLoadError;
    if (!known) reportUnhandled(error);
    return empty(known && error.reason === "missing" ? 404 : 500);
  };

  return async (request) => {
    const path = decodePath(requestPath(request.target));
    if (path === undefined) return empty(404);
    // Ranges are defined for GET alone; a Range on any other method is ignored like one that cannot be read.
    const asked = request.range !== undefined && request.method === "GET" ? parseByteRange(request.range) : undefined;
    let file: AssetFile;
    try {
      file = await assets.open(assetKey(path), asked !== undefined && "first" in asked ? asked.first : 0);
    } catch (error) {
      return failed(error);
    }
    let type: string;
    try {
      type = await contentTypeOf(path, file);
    } catch (error) {
      await file.close();
      return failed(error);
    }
    const { size } = file;
    const range = asked === undefined ? undefined : satisfyByteRange(asked, size);
    if (asked !== undefined && range === undefined) {
      await file.close();
      return empty(416, "Content-Range", `bytes */${size}`);
    }
    const [status, own, start, end] =
      range === undefined
        ? [200, ["Accept-Ranges", "bytes"], 0, size]
        : [206, ["Content-Range", `bytes ${range.start}-${range.end}/${size}`], range.start, range.end + 1];
    const headers = [...defaults, "Content-Type", type, ...own, "Content-Length", String(end - start)];
    if (request.method === "HEAD" || start === end || file.bytes !== undefined) {
      await file.close();
      return { status, headers, body: request.method === "HEAD" ? EMPTY : (file.bytes?.subarray(start, end) ?? EMPTY) };
    }
    return { status, headers, body: { file, start, end } };
  };
}

/** The Content-Type of a file: typed by its first bytes and name, unless the path names a folder or nothing. */
async function contentTypeOf(path: string, file: AssetFile): Promise<string> {
  const typed = path !== "" && !path.endsWith("/");
  const mediaType = typed ? lookupContentType(path, await file.head(Math.min(SIGNATURE_LENGTH, file.size))) : undefined;
  return contentTypeHeader(mediaType ?? FALLBACK_TYPE);
}
