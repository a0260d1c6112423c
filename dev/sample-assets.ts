/*
 * Builds demo files in memory and serves them to a signed-in workspace. The PDF and PNG come from
 * the recipe sample inputs, while the Word and PowerPoint files are assembled from hand-written
 * XML parts and zipped. Seeding puts the assets in the store; the routes later list what the
 * caller's scope may see. Planning documents bypass the store and are built on first request, then
 * shared by later ones.
 */
import yazl from 'yazl';
import type { AccountService } from './accounts.js';
import type { AssetRecord, AssetStore } from './assets.js';
import { route, type Route } from './http-routing.js';
import { sampleInput } from './sample-inputs.js';

// Sample assets for the workspace page's open and export buttons: files the desktop opens and saves,
// and two it must refuse (an HTML page, and a PDF named like a Windows device). Also small planning
// documents in each format, as a workspace would produce them, and a list of the visible assets.

export interface SampleAsset {
  filename: string;
  mime: string;
  bytes: Buffer;
}

/**
 * Starts with a byte order mark, which spreadsheet programs use to recognise UTF-8; without it the
 * Chinese headings may be shown garbled.
 */
const SAMPLE_TABLE_CSV = '\ufeff"产品","数量","单价"\r\n"笔记本","12","4999"\r\n"显示器","30","1299"\r\n';
const SAMPLE_HTML = '<!doctype html><meta charset="utf-8"><title>说明</title><p>这个页面不会在本机打开。</p>';

/**
 * Both PDF entries hold the same Buffer object, so changing the bytes of one in place would change
 * the other.
 */
export async function sampleAssets(): Promise<SampleAsset[]> {
  const pdf = (await sampleInput('document_extract_v1')).bytes;
  const png = (await sampleInput('image_preflight_v1')).bytes;
  return [
    { filename: '季度简报.pdf', mime: 'application/pdf', bytes: pdf },
    { filename: '销售数据.csv', mime: 'text/csv', bytes: Buffer.from(SAMPLE_TABLE_CSV, 'utf8') },
    { filename: '示例图片.png', mime: 'image/png', bytes: png },
    { filename: '说明页.html', mime: 'text/html', bytes: Buffer.from(SAMPLE_HTML, 'utf8') },
    { filename: 'CON.pdf', mime: 'application/pdf', bytes: pdf },
  ];
}

/** Seeds the sample assets, visible to every workspace; each has its download contract like any asset. */
export async function seedSampleAssets(store: Pick<AssetStore, 'seed'>): Promise<AssetRecord[]> {
  // All samples are built before the first `seed` call, so a failure while making one leaves the
  // store untouched. No scope is passed.
  return (await sampleAssets()).map((asset) => store.seed(asset.bytes, asset.filename, asset.mime));
}

// ---------- planning documents ----------

const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * Two similar namespaces with different jobs: this one qualifies the `Relationships` element
 * itself, while `DOC_REL` is the prefix of each relationship's type and of the `r:` attributes.
 * They are identifiers and must match exactly.
 */
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const DOC_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const DRAWING = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const PRESENTATION = 'http://schemas.openxmlformats.org/presentationml/2006/main';

/**
 * Packs name and text pairs in the order given. The fixed modification time keeps entry dates from
 * depending on when the code runs.
 */
function zip(parts: Array<[string, string]>): Promise<Buffer> {
  const file = new yazl.ZipFile();
  for (const [name, text] of parts)
    file.addBuffer(Buffer.from(text, 'utf8'), name, { mtime: new Date(Date.UTC(2026, 0, 1)) });
  file.end();
  // Attaching the listeners after `end()` loses nothing, because the output stream holds its data
  // until something reads it. The promise settles once, with the joined chunks or the stream's
  // error.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    file.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    file.outputStream.on('error', reject);
    file.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * Each entry is id, type suffix and target. Targets are relative to the folder of the part that
 * owns the relationships, hence '../theme/theme1.xml' from a slide master. Values are inserted
 * without XML escaping, so they must not contain characters such as & or quotes.
 */
function relationships(entries: Array<[string, string, string]>): string {
  const items = entries.map(
    ([id, type, target]) => `<Relationship Id="${id}" Type="${DOC_REL}/${type}" Target="${target}"/>`,
  );
  return `${XML}<Relationships xmlns="${PKG_REL}">${items.join('')}</Relationships>`;
}

/**
 * The two defaults cover files by extension; each main part needs an override because plain
 * 'application/xml' does not say what it is. Part names start with a slash here, unlike the zip
 * entry names. The type is a suffix: 'officedocument.theme+xml' is completed by the fixed prefix.
 */
function contentTypes(overrides: Array<[string, string]>): string {
  const items = overrides.map(
    ([part, type]) => `<Override PartName="${part}" ContentType="application/vnd.openxmlformats-${type}"/>`,
  );
  return (
    `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    `<Default Extension="xml" ContentType="application/xml"/>${items.join('')}</Types>`
  );
}

async function sampleDocx(): Promise<Buffer> {
  const paragraphs = ['季度计划', '一、目标：完成桌面端导出功能。', '二、时间：本季度内。'];
  // The text goes into the XML unescaped, so new paragraphs must avoid & and <. `xml:space` keeps
  // leading and trailing blanks.
  const body = paragraphs.map((text) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`).join('');
  return await zip([
    [
      '[Content_Types].xml',
      contentTypes([['/word/document.xml', 'officedocument.wordprocessingml.document.main+xml']]),
    ],
    ['_rels/.rels', relationships([['rId1', 'officeDocument', 'word/document.xml']])],
    [
      'word/document.xml',
      `${XML}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
    ],
  ]);
}

/**
 * Opening elements that a shape tree needs even when it shows nothing. It uses shape id 1, so
 * shapes added after it must start at 2, as the title does.
 */
const EMPTY_TREE =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
  '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';
/**
 * The slide parts use the prefixes a, r and p, and each part is a separate XML document, so every
 * root element has to declare them again.
 */
const NAMESPACES = `xmlns:a="${DRAWING}" xmlns:r="${DOC_REL}" xmlns:p="${PRESENTATION}"`;

function themeXml(): string {
  const colors = [
    'dk1',
    'lt1',
    'dk2',
    'lt2',
    'accent1',
    'accent2',
    'accent3',
    'accent4',
    'accent5',
    'accent6',
    'hlink',
    'folHlink',
  ];
  // Paired with `colors` by position: dk1 gets 000000, accent1 gets 4F81BD. Keep both lists at the
  // same length and in the same order.
  const values = [
    '000000',
    'FFFFFF',
    '1F497D',
    'EEECE1',
    '4F81BD',
    'C0504D',
    '9BBB59',
    '8064A2',
    '4BACC6',
    'F79646',
    '0000FF',
    '800080',
  ];
  const scheme = colors.map((name, i) => `<a:${name}><a:srgbClr val="${values[i]!}"/></a:${name}>`).join('');
  const solid = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
  const line = `<a:ln w="9525">${solid}</a:ln>`;
  const effect = '<a:effectStyle><a:effectLst/></a:effectStyle>';
  // Each style list repeats its single entry three times because the theme format requires at
  // least three per list. `phClr` stands for the colour of whatever shape uses the style.
  return (
    `${XML}<a:theme xmlns:a="${DRAWING}" name="ZELUN"><a:themeElements>` +
    `<a:clrScheme name="ZELUN">${scheme}</a:clrScheme>` +
    '<a:fontScheme name="ZELUN"><a:majorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont>' +
    '<a:minorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme>' +
    `<a:fmtScheme name="ZELUN"><a:fillStyleLst>${solid.repeat(3)}</a:fillStyleLst><a:lnStyleLst>${line.repeat(3)}</a:lnStyleLst>` +
    `<a:effectStyleLst>${effect.repeat(3)}</a:effectStyleLst><a:bgFillStyleLst>${solid.repeat(3)}</a:bgFillStyleLst></a:fmtScheme>` +
    '</a:themeElements></a:theme>'
  );
}

async function samplePptx(): Promise<Buffer> {
  // Positions are in EMU, 914,400 to the inch. The box starts at 838,200 and is 10,515,600 wide,
  // leaving 838,200 on the right of the 12,192,000-wide slide, so it is centred horizontally. Font
  // size is in hundredths of a point: 4400 is 44 pt.
  const title =
    '<p:sp><p:nvSpPr><p:cNvPr id="2" name="标题"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>' +
    '<p:spPr><a:xfrm><a:off x="838200" y="2130425"/><a:ext cx="10515600" cy="1470025"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>' +
    '<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="zh-CN" sz="4400"/><a:t>季度计划</a:t></a:r></a:p></p:txBody></p:sp>';
  // The parts form a chain: presentation to master and slide, master to layout, slide to layout,
  // and layout back to master. Relationship ids are local to their owning part, so rId1 means the
  // master in the presentation but the layout in the master. An `r:id` in a part must match its
  // own .rels entry, and each overridden part name must match a zip entry.
  return await zip([
    [
      '[Content_Types].xml',
      contentTypes([
        ['/ppt/presentation.xml', 'officedocument.presentationml.presentation.main+xml'],
        ['/ppt/slideMasters/slideMaster1.xml', 'officedocument.presentationml.slideMaster+xml'],
        ['/ppt/slideLayouts/slideLayout1.xml', 'officedocument.presentationml.slideLayout+xml'],
        ['/ppt/slides/slide1.xml', 'officedocument.presentationml.slide+xml'],
        ['/ppt/theme/theme1.xml', 'officedocument.theme+xml'],
      ]),
    ],
    ['_rels/.rels', relationships([['rId1', 'officeDocument', 'ppt/presentation.xml']])],
    [
      'ppt/presentation.xml',
      `${XML}<p:presentation ${NAMESPACES}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>` +
        '<p:sldIdLst><p:sldId id="256" r:id="rId2"/></p:sldIdLst><p:sldSz cx="12192000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>',
    ],
    [
      'ppt/_rels/presentation.xml.rels',
      relationships([
        ['rId1', 'slideMaster', 'slideMasters/slideMaster1.xml'],
        ['rId2', 'slide', 'slides/slide1.xml'],
        ['rId3', 'theme', 'theme/theme1.xml'],
      ]),
    ],
    [
      'ppt/slideMasters/slideMaster1.xml',
      `${XML}<p:sldMaster ${NAMESPACES}><p:cSld><p:spTree>${EMPTY_TREE}</p:spTree></p:cSld>` +
        '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>' +
        '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>',
    ],
    [
      'ppt/slideMasters/_rels/slideMaster1.xml.rels',
      relationships([
        ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
        ['rId2', 'theme', '../theme/theme1.xml'],
      ]),
    ],
    [
      'ppt/slideLayouts/slideLayout1.xml',
      `${XML}<p:sldLayout ${NAMESPACES} type="blank"><p:cSld name="空白"><p:spTree>${EMPTY_TREE}</p:spTree></p:cSld></p:sldLayout>`,
    ],
    [
      'ppt/slideLayouts/_rels/slideLayout1.xml.rels',
      relationships([['rId1', 'slideMaster', '../slideMasters/slideMaster1.xml']]),
    ],
    [
      'ppt/slides/slide1.xml',
      `${XML}<p:sld ${NAMESPACES}><p:cSld><p:spTree>${EMPTY_TREE}${title}</p:spTree></p:cSld></p:sld>`,
    ],
    ['ppt/slides/_rels/slide1.xml.rels', relationships([['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml']])],
    ['ppt/theme/theme1.xml', themeXml()],
  ]);
}

export interface SamplePlanningDocuments {
  pptx: string;
  docx: string;
  md: string;
}

/** One small document per planning format, as base64. */
export async function samplePlanningDocuments(): Promise<SamplePlanningDocuments> {
  return {
    pptx: (await samplePptx()).toString('base64'),
    docx: (await sampleDocx()).toString('base64'),
    md: Buffer.from('# 季度计划\n\n- 目标：完成桌面端导出功能\n- 时间：本季度内\n', 'utf8').toString('base64'),
  };
}

/**
 * GET /v1/workspace/assets: the assets the caller's workspace sees, newest first;
 * GET /v1/workspace/sample-documents: the sample planning documents.
 */
export function workspaceAssetRoutes(accounts: AccountService, store: AssetStore): Route[] {
  // Holds the promise, not the finished result, so requests arriving during the first build wait
  // for that same build. The cache lives as long as this set of routes.
  let documents: Promise<SamplePlanningDocuments> | undefined;
  return [
    route('GET', '/v1/workspace/assets', (ctx) => {
      const session = accounts.authenticate(ctx);
      const scope = `${session.tenantId}/${session.projectId}`;
      // Visibility is filtered before the cut to 50, so other workspaces' assets never use up
      // places. Spreading into an array first means sorting does not touch the store's own order.
      const assets = [...store.assets.values()]
        .filter((asset) => store.visibleTo(asset.id, scope))
        .sort((a, b) => b.createdAt - a.createdAt)
        .slice(0, 50)
        .map((asset) => ({ id: asset.id, filename: asset.filename, mime: asset.mime, size: asset.size }));
      return { status: 200, json: { assets } };
    }),
    route('GET', '/v1/workspace/sample-documents', async (ctx) => {
      // Called only for its check; the session is not used because the documents are the same for
      // every workspace.
      accounts.authenticate(ctx);
      documents ??= samplePlanningDocuments();
      return { status: 200, json: { ...(await documents) } };
    }),
  ];
}
