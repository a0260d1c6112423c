/*
 * Keeps uploaded bytes in memory and hands out expiring URLs through which they are written and
 * read over HTTP. Signing packs the method, expiry, size and optional upload, part and content
 * type into the query string and adds an HMAC, which the routes recompute before they act on the
 * parameters. A PUT that carries both an upload id and a part number lands in the part map, from
 * which assemble() later joins the parts; any other PUT becomes an object. Sealing an upload id
 * makes its unexpired URLs refuse further bytes.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { ApiFailure, route, type RequestContext, type Reply, type Route } from './http-routing.js';
import { sha256Hex, shortId } from './request-fields.js';

// The double's object storage: URLs signed with its own key, PUTs that answer with ETags, GETs for downloads.

export interface StoredObject {
  key: string;
  bytes: Buffer;
  contentType: string;
  etag: string;
  sha256: string;
  createdAt: number;
}

export interface StoredPart {
  partNumber: number;
  bytes: Buffer;
  etag: string;
}

export interface PutTarget {
  objectKey: string;
  /** The multipart upload (intent id) and part number, for a part. */
  uploadId?: string;
  partNumber?: number;
  expectedSize: number;
  /** A signed content type that the PUT must carry. */
  contentType?: string;
}

export interface StorageSettings {
  signedUrlTtlMs: number;
  /** Answer part PUTs without an ETag header (a storage fault). */
  omitPartEtags: boolean;
}

const PREFIX = '/o/';

export class SignedStorage {
  readonly objects = new Map<string, StoredObject>();
  /** Parts by upload id, then by part number. */
  readonly parts = new Map<string, Map<number, StoredPart>>();
  /** Uploads whose intent is complete; their URLs no longer accept bytes. */
  readonly sealedUploads = new Set<string>();
  /**
   * Put in front of each URL at signing. The signature does not cover it, so changing it leaves
   * URLs already handed out verifiable.
   */
  origin = '';
  /**
   * Drawn anew for each instance, so a URL signed by one instance fails verification in another.
   */
  private readonly key = randomBytes(32);

  constructor(
    private readonly now: () => number,
    readonly settings: StorageSettings,
  ) {}

  newObjectKey(): string {
    return shortId('obj_', 16);
  }

  /**
   * Replaces whatever object the key held. The buffer is kept by reference, so a caller that
   * changes it afterwards leaves etag and sha256 stale.
   */
  putObject(bytes: Buffer, contentType = 'application/octet-stream', key = this.newObjectKey()): StoredObject {
    const object: StoredObject = {
      key,
      bytes,
      contentType,
      etag: etagOf(bytes),
      sha256: sha256Hex(bytes),
      createdAt: this.now(),
    };
    this.objects.set(key, object);
    return object;
  }

  /**
   * Optional fields are signed only when given, and put() acts on their absence: without x-part
   * the bytes become a whole object, and without x-ctype any content type is accepted.
   */
  signPut(target: PutTarget): string {
    const params = new URLSearchParams();
    params.set('x-method', 'PUT');
    params.set('x-expires', String(this.now() + this.settings.signedUrlTtlMs));
    params.set('x-size', String(target.expectedSize));
    if (target.uploadId !== undefined) params.set('x-upload', target.uploadId);
    if (target.partNumber !== undefined) params.set('x-part', String(target.partNumber));
    if (target.contentType !== undefined) params.set('x-ctype', target.contentType);
    return this.sign(target.objectKey, params);
  }

  signGet(objectKey: string, ttlMs = this.settings.signedUrlTtlMs): string {
    const params = new URLSearchParams();
    params.set('x-method', 'GET');
    params.set('x-expires', String(this.now() + ttlMs));
    return this.sign(objectKey, params);
  }

  /** Joins the stored parts of an upload in order, or explains what is missing. */
  assemble(uploadId: string, partCount: number): Buffer | string {
    const parts = this.parts.get(uploadId);
    const chunks: Buffer[] = [];
    // Counting from 1 to partCount fixes the order, whatever order the parts arrived in. A string
    // result names the first gap, so callers tell failure from success by the type; the part map
    // is left as it was.
    for (let n = 1; n <= partCount; n++) {
      const part = parts?.get(n);
      if (!part) return `part ${n} was not uploaded`;
      chunks.push(part.bytes);
    }
    return Buffer.concat(chunks);
  }

  routes(): Route[] {
    return [
      route('PUT', `${PREFIX}:key`, (ctx) => this.put(ctx), 'stream'),
      route('GET', `${PREFIX}:key`, (ctx) => this.get(ctx), 'stream'),
    ];
  }

  private sign(objectKey: string, params: URLSearchParams): string {
    // verify() sorts too, so both sides hash the same text even when a client reorders the query.
    // The signature is set after hashing and stays out of its own input.
    params.sort();
    params.set('x-signature', this.signature(objectKey, params));
    return `${this.origin}${PREFIX}${encodeURIComponent(objectKey)}?${params.toString()}`;
  }

  private signature(objectKey: string, params: URLSearchParams): string {
    const material = `${objectKey}\n${params.toString()}`;
    return createHmac('sha256', this.key).update(material).digest('hex');
  }

  private verify(ctx: RequestContext, method: string): URLSearchParams {
    const objectKey = ctx.params[0] ?? '';
    const params = new URLSearchParams(ctx.url.search);
    const given = params.get('x-signature') ?? '';
    params.delete('x-signature');
    params.sort();
    const expected = this.signature(objectKey, params);
    if (given.length !== expected.length || !timingSafeEqual(Buffer.from(given), Buffer.from(expected))) {
      throw new ApiFailure(403, 'signature_invalid', 'signature does not match');
    }
    if (params.get('x-method') !== method) throw new ApiFailure(403, 'signature_invalid', 'signed for another method');
    // The expiry instant itself counts as expired: a URL signed at 1000 with a lifetime of 500
    // works at 1499 and fails at 1500.
    if (Number(params.get('x-expires')) <= this.now())
      throw new ApiFailure(403, 'signature_expired', 'signed URL expired');
    // Signed URLs are bearer capabilities of their own; a client that adds its session token leaks it.
    if (ctx.headers.authorization !== undefined || ctx.headers.cookie !== undefined) {
      throw new ApiFailure(400, 'credentials_not_accepted', 'storage requests must not carry credentials');
    }
    return params;
  }

  private async put(ctx: RequestContext): Promise<Reply> {
    let params: URLSearchParams;
    try {
      params = this.verify(ctx, 'PUT');
    } catch (error) {
      // resume() discards the body that will not be read. Each refusal before the read loop does
      // this, so that unread bytes do not hold up the connection.
      ctx.raw.resume();
      throw error;
    }
    const expectedSize = Number(params.get('x-size'));
    const declared = ctx.headers['content-length'];
    if (declared === undefined) {
      ctx.raw.resume();
      throw new ApiFailure(411, 'length_required', 'content-length is required');
    }
    if (Number(declared) !== expectedSize) {
      ctx.raw.resume();
      throw new ApiFailure(400, 'size_mismatch', 'content-length differs from the signed size');
    }
    const signedType = params.get('x-ctype');
    if (signedType !== null && ctx.headers['content-type'] !== signedType) {
      ctx.raw.resume();
      throw new ApiFailure(403, 'signed_header_mismatch', 'content-type differs from the signed one');
    }
    const uploadId = params.get('x-upload');
    if (uploadId !== null && this.sealedUploads.has(uploadId)) {
      ctx.raw.resume();
      throw new ApiFailure(409, 'upload_already_completed', 'upload is already complete');
    }
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of ctx.raw) {
      const buf = chunk as Buffer;
      total += buf.length;
      // Checked per chunk so that an overlong body stops being buffered at once. Throwing out of
      // for await also destroys the stream, hence no resume() here.
      if (total > expectedSize) throw new ApiFailure(400, 'size_mismatch', 'body is longer than the signed size');
      chunks.push(buf);
    }
    if (total !== expectedSize) throw new ApiFailure(400, 'size_mismatch', 'body is shorter than the signed size');
    const bytes = Buffer.concat(chunks);
    const objectKey = ctx.params[0] ?? '';
    const part = params.get('x-part');
    // A single-mode upload carries an upload id too, so that sealing covers it, but no part
    // number; it falls through to the object store below.
    if (uploadId !== null && part !== null) {
      const partNumber = Number(part);
      const etag = etagOf(bytes);
      let parts = this.parts.get(uploadId);
      if (!parts) this.parts.set(uploadId, (parts = new Map()));
      parts.set(partNumber, { partNumber, bytes, etag });
      return { status: 200, bytes: '', headers: this.settings.omitPartEtags ? {} : { etag } };
    }
    const object = this.putObject(bytes, signedType ?? 'application/octet-stream', objectKey);
    return { status: 200, bytes: '', headers: { etag: object.etag } };
  }

  private get(ctx: RequestContext): Reply {
    this.verify(ctx, 'GET');
    const object = this.objects.get(ctx.params[0] ?? '');
    if (!object) throw new ApiFailure(404, 'object_not_found', 'no such object');
    return {
      status: 200,
      bytes: object.bytes,
      headers: { 'content-type': 'application/octet-stream', etag: object.etag },
    };
  }
}

export function etagOf(bytes: Buffer): string {
  return `"${createHash('md5').update(bytes).digest('hex')}"`;
}

/** ETags compare without their quotes, as object stores do. */
export function sameEtag(a: string, b: string): boolean {
  // Strips at most one quote at either end, so a quoted abc equals a bare abc.
  return a.replace(/^"|"$/g, '') === b.replace(/^"|"$/g, '');
}
