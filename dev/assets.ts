import type { JsonObject } from '../main/recipes/recipe-types.js';
import type { AccountService } from './accounts.js';
import { ApiFailure, route, type RequestContext, type Route } from './http-routing.js';
import { shortId } from './request-fields.js';
import type { SignedStorage } from './signed-storage.js';

// The double's assets: files of a workspace kept in signed storage. A completed source upload makes one;
// tests and sample seeders add others. Every asset has a download contract with a signed storage URL.

export interface AssetRecord {
  id: string;
  /** "tenant/project"; visible to every workspace when absent. */
  scope?: string;
  filename: string;
  mime: string;
  size: number;
  sha256: string;
  objectKey: string;
  /** The source upload that made it. */
  intentId?: string;
  taskId?: string;
  createdAt: number;
}

/** What a new asset is made from when its bytes are already in storage. */
export interface StoredAssetInput {
  scope?: string;
  filename: string;
  mime: string;
  objectKey: string;
  intentId?: string;
  taskId?: string;
}

export class AssetStore {
  readonly assets = new Map<string, AssetRecord>();

  constructor(
    private readonly accounts: AccountService,
    private readonly storage: SignedStorage,
    private readonly now: () => number,
  ) {}

  /** Puts the bytes into storage and makes an asset of them (scope absent: every workspace sees it). */
  seed(bytes: Buffer, filename: string, mime = 'application/octet-stream', scope?: string): AssetRecord {
    const object = this.storage.putObject(bytes, mime);
    const input: StoredAssetInput = { filename, mime, objectKey: object.key };
    if (scope !== undefined) input.scope = scope;
    return this.add(input);
  }

  /** Makes an asset of an object already in storage (a completed upload). */
  add(input: StoredAssetInput): AssetRecord {
    const object = this.storage.objects.get(input.objectKey);
    if (!object) throw new Error('no stored object for the asset');
    const asset: AssetRecord = {
      id: shortId('ast_'),
      filename: input.filename,
      mime: input.mime,
      size: object.bytes.length,
      sha256: object.sha256,
      objectKey: input.objectKey,
      createdAt: this.now(),
    };
    if (input.scope !== undefined) asset.scope = input.scope;
    if (input.intentId !== undefined) asset.intentId = input.intentId;
    if (input.taskId !== undefined) asset.taskId = input.taskId;
    this.assets.set(asset.id, asset);
    return asset;
  }

  /** An asset of the same workspace with these bytes, if there is one. */
  findDuplicate(scope: string, sha256: string): AssetRecord | undefined {
    return [...this.assets.values()].find((a) => a.scope === scope && a.sha256 === sha256);
  }

  /** The asset as a workspace sees it: unknown and other workspaces' assets are not found. */
  visibleTo(assetId: string, scope: string): AssetRecord | undefined {
    const asset = this.assets.get(assetId);
    if (!asset || (asset.scope !== undefined && asset.scope !== scope)) return undefined;
    return asset;
  }

  /** The download contract of an asset: its name, a signed GET URL, its size and digest. */
  downloadContract(asset: AssetRecord): JsonObject {
    return {
      filename: asset.filename,
      url: this.storage.signGet(asset.objectKey),
      size_bytes: asset.size,
      sha256: asset.sha256,
    };
  }

  routes(): Route[] {
    return [route('GET', '/v1/assets/:id/download', (ctx) => this.download(ctx))];
  }

  private download(ctx: RequestContext) {
    const session = this.accounts.authenticate(ctx);
    const asset = this.visibleTo(ctx.params[0] ?? '', `${session.tenantId}/${session.projectId}`);
    if (!asset) throw new ApiFailure(404, 'asset_not_found', 'asset not found');
    return { status: 200, json: this.downloadContract(asset) };
  }
}
