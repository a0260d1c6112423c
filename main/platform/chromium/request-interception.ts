// Every request of every page, and every hop of a redirect, stops in the browser until the
// network profile has decided it. Routing through playwright-core would see only a request's
// first hop and replay its header changes on each redirect, so the shell intercepts itself, with
// the DevTools Fetch domain on the browser target: that covers out-of-process frames and workers
// too, and each redirect hop arrives as a request of its own.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ChromiumNetwork, HopDecision, RoutedWindow } from './chromium-network.js';

/** Who a page is to the shell: a window (with its navigation hook) or some other page. */
export interface PageOwner {
  readonly contentsId: number;
  readonly window: RoutedWindow | undefined;
}

/** What the interception knows of the frame that made a request. */
export interface RequestingFrame {
  readonly contentsId: number | undefined;
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly window: RoutedWindow | undefined;
}

interface FrameRecord {
  url: string;
  /** The page target the frame lives in, when known. */
  pageTarget: string | undefined;
  parent: string | undefined;
}

interface PageRecord {
  readonly targetId: string;
  readonly page: Page;
}

interface TreeNode {
  frame: { id: string; url: string; urlFragment?: string; parentId?: string };
  childFrames?: TreeNode[];
}

/**
 * Frame ids to frames, kept current from the browser's own events, so a decision never waits for
 * a page (a page blocked in a synchronous request could not answer).
 */
export class FrameDirectory {
  private readonly frames = new Map<string, FrameRecord>();
  private readonly pagesByTarget = new Map<string, PageRecord>();
  private readonly pending = new Set<Promise<void>>();
  private readonly sessions = new WeakMap<Page, CDPSession>();

  constructor(
    private readonly context: BrowserContext,
    private readonly browser: CDPSession,
    private readonly ownerOf: (page: Page) => PageOwner,
  ) {}

  /** Follows every page of the context, present and future, and the out-of-process frames. */
  async start(): Promise<void> {
    this.browser.on('Target.targetCreated', ({ targetInfo }) => this.targetChanged(targetInfo));
    this.browser.on('Target.targetInfoChanged', ({ targetInfo }) => this.targetChanged(targetInfo));
    this.browser.on('Target.targetDestroyed', ({ targetId }) => {
      this.frames.delete(targetId);
      this.pagesByTarget.delete(targetId);
    });
    await this.browser.send('Target.setDiscoverTargets', { discover: true });
    this.context.on('page', (page) => this.follow(page));
    for (const page of this.context.pages()) this.follow(page);
    await this.settled();
  }

  /** Resolves once every page seen so far is known by its target. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  follow(page: Page): void {
    if (this.sessions.has(page) || page.isClosed()) return;
    const registered = this.register(page)
      .catch(() => undefined)
      .finally(() => this.pending.delete(registered));
    this.pending.add(registered);
  }

  private async register(page: Page): Promise<void> {
    const session = await this.context.newCDPSession(page);
    this.sessions.set(page, session);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const targetId = targetInfo.targetId;
    this.pagesByTarget.set(targetId, { targetId, page });
    session.on('Page.frameNavigated', ({ frame }) =>
      this.frames.set(frame.id, {
        url: frame.url + (frame.urlFragment ?? ''),
        pageTarget: targetId,
        parent: frame.parentId,
      }),
    );
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (!this.frames.has(frameId)) this.frames.set(frameId, { url: '', pageTarget: targetId, parent: parentFrameId });
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const known = this.frames.get(frameId);
      if (known) known.url = url;
    });
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      // A frame that moves to another process lives on as a target of its own.
      if (reason === 'remove') this.frames.delete(frameId);
    });
    await session.send('Page.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    this.addTree(frameTree, targetId);
    page.once('close', () => {
      this.pagesByTarget.delete(targetId);
      void session.detach().catch(() => undefined);
    });
  }

  private addTree(node: TreeNode, pageTarget: string): void {
    if (!this.frames.has(node.frame.id)) {
      this.frames.set(node.frame.id, { url: node.frame.url, pageTarget, parent: node.frame.parentId });
    }
    for (const child of node.childFrames ?? []) this.addTree(child, pageTarget);
  }

  private targetChanged(info: { targetId: string; type: string; url: string; parentFrameId?: string }): void {
    if (info.type !== 'page' && info.type !== 'iframe') return;
    const known = this.frames.get(info.targetId);
    this.frames.set(info.targetId, {
      url: info.url,
      pageTarget: info.type === 'page' ? info.targetId : known?.pageTarget,
      parent: info.type === 'iframe' ? info.parentFrameId : undefined,
    });
  }

  /** The page a frame belongs to, following parents across processes. */
  private pageOf(frameId: string): PageRecord | undefined {
    let id: string | undefined = frameId;
    for (let depth = 0; id !== undefined && depth < 64; depth++) {
      const page = this.pagesByTarget.get(id);
      if (page) return page;
      const frame = this.frames.get(id);
      if (!frame) return undefined;
      if (frame.pageTarget !== undefined) return this.pagesByTarget.get(frame.pageTarget);
      id = frame.parent;
    }
    return undefined;
  }

  async resolve(frameId: string | undefined): Promise<RequestingFrame> {
    await this.settled();
    if (frameId === undefined || frameId === '') return UNKNOWN_FRAME;
    const page = this.pageOf(frameId);
    const url = this.frames.get(frameId)?.url ?? '';
    // A frame of no known page is no window's: it gets the filter and never the token.
    if (!page) return { ...UNKNOWN_FRAME, url };
    // Asked now, not when the page was first seen: a window takes its page over later.
    const owner = this.ownerOf(page.page);
    return { contentsId: owner.contentsId, url, isMainFrame: page.targetId === frameId, window: owner.window };
  }
}

const UNKNOWN_FRAME: RequestingFrame = { contentsId: undefined, url: '', isMainFrame: false, window: undefined };

interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
}

/** Stops every request in the browser and carries out the network profile's decision for each hop. */
export class RequestInterception {
  private stopped = false;

  constructor(
    private readonly browser: CDPSession,
    private readonly network: ChromiumNetwork,
    private readonly frames: FrameDirectory,
    /** Contents id for requests of no known page. */
    private readonly unknownContentsId: number,
  ) {}

  async start(): Promise<void> {
    this.browser.on('Fetch.requestPaused', (event) => void this.paused(event));
    await this.browser.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.browser.send('Fetch.disable').catch(() => undefined);
    await this.browser.detach().catch(() => undefined);
  }

  private async paused(event: PausedRequest): Promise<void> {
    const { requestId } = event;
    try {
      if (this.stopped) return void (await this.browser.send('Fetch.continueRequest', { requestId }));
      const frame = await this.frames.resolve(event.frameId);
      const decision = await this.network.decide({
        url: event.request.url + (event.request.urlFragment ?? ''),
        method: event.request.method,
        headers: event.request.headers,
        resourceType: event.resourceType,
        contentsId: frame.contentsId ?? this.unknownContentsId,
        frameUrl: frame.url,
        mainFrameNavigationOf: frame.isMainFrame && event.resourceType === 'Document' ? frame.window : undefined,
      });
      await this.carryOut(requestId, decision);
    } catch {
      // The page went away while the request was being decided, or the decision failed: never let it out.
      await this.browser.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  private async carryOut(requestId: string, decision: HopDecision): Promise<void> {
    switch (decision.kind) {
      case 'abort':
        // As a cancelled navigation: the page stays where it is.
        await this.browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      case 'block':
        await this.browser.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      case 'fail':
        await this.browser.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
        return;
      case 'fulfill':
        await this.browser.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: decision.status,
          responseHeaders: Object.entries(decision.headers).map(([name, value]) => ({ name, value })),
          body: decision.body.toString('base64'),
        });
        return;
      case 'continue':
        // The whole header list is given on every hop: nothing a previous hop was given survives.
        await this.browser.send('Fetch.continueRequest', {
          requestId,
          headers: Object.entries(decision.headers).map(([name, value]) => ({ name, value })),
        });
        return;
    }
  }
}

/** Intercepts every request of a context's browser; stop it before the context closes. */
export async function interceptRequests(
  context: BrowserContext,
  network: ChromiumNetwork,
  ownerOf: (page: Page) => PageOwner,
  unknownContentsId: number,
): Promise<RequestInterception> {
  const browser = context.browser();
  if (!browser) throw new Error('request interception needs the browser');
  const session = await browser.newBrowserCDPSession();
  const frames = new FrameDirectory(context, session, ownerOf);
  await frames.start();
  const interception = new RequestInterception(session, network, frames, unknownContentsId);
  await interception.start();
  return interception;
}
