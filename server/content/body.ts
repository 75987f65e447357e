/**
 * Article bodies: Markdown rendered to HTML with markdown-it, HTML taken as written, and both
 * cleaned by sanitize-html down to text markup, pictures, audio, video, links and tables with
 * harmless inline styles. The sources of pictures, audio and video are handed to a resolver that
 * says where they lie in the media store.
 */
import { Parser } from 'htmlparser2';
import MarkdownIt from 'markdown-it';
import sanitizeHtml from 'sanitize-html';

const markdown = new MarkdownIt({ html: true, linkify: false, typographer: false });

/** The most a body may hold once rendered and cleaned, in bytes of UTF-8: what every answer of it carries. */
export const BODY_BYTES = 1024 * 1024;
/** The largest article file read at all; a larger one is refused before it is read. */
export const ARTICLE_FILE_BYTES = 4 * 1024 * 1024;
/**
 * The most a body's source may hold, in bytes of UTF-8: rendering and cleaning take many times a
 * source's size in memory, so a source that could only give a body over `BODY_BYTES` is refused first.
 */
export const BODY_SOURCE_BYTES = BODY_BYTES;
/** The deepest elements may nest in a body: cleaning takes time that grows with the square of the depth. */
export const BODY_DEPTH = 200;

/** A size in megabytes (of 1,048,576 bytes), rounded up to a tenth, so a size just over a limit never reads as the limit. */
export const megabytes = (bytes: number): string => `${Math.ceil((bytes / (1024 * 1024)) * 10) / 10} MB`;

/** A style value without url(), expression() or anything that ends the declaration. */
const STYLE_VALUE = [/^(?![\s\S]*(?:url|expression|image-set|-moz-binding)\s*\()[^;<>{}\\]*$/i];
const STYLE_PROPERTIES = [
  'text-align',
  'text-indent',
  'text-decoration',
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'font-family',
  'line-height',
  'letter-spacing',
  'margin',
  'margin-top',
  'margin-bottom',
  'margin-left',
  'margin-right',
  'padding',
  'padding-top',
  'padding-bottom',
  'padding-left',
  'padding-right',
  'width',
  'max-width',
  'height',
  'vertical-align',
  'border',
  'border-collapse',
  'white-space',
];

/** Where an element names a file: pictures in img src and video poster, audio and video in src. */
const FILE_ATTRIBUTES: Record<string, Array<{ attr: string; kind: 'picture' | 'media' }>> = {
  img: [{ attr: 'src', kind: 'picture' }],
  audio: [{ attr: 'src', kind: 'media' }],
  video: [
    { attr: 'src', kind: 'media' },
    { attr: 'poster', kind: 'picture' },
  ],
  source: [{ attr: 'src', kind: 'media' }],
};

export interface FileReference {
  /** The value as written in the body (percent-decoding is the resolver's). */
  value: string;
  kind: 'picture' | 'media';
  tag: string;
}

function options(rewrite: (ref: FileReference) => string | undefined): sanitizeHtml.IOptions {
  const transform =
    (tag: string): sanitizeHtml.Transformer =>
    (tagName, attribs) => {
      const out = { ...attribs };
      for (const { attr, kind } of FILE_ATTRIBUTES[tag]) {
        if (out[attr] === undefined) continue;
        const to = rewrite({ value: out[attr], kind, tag });
        if (to === undefined) delete out[attr];
        else out[attr] = to;
      }
      return { tagName, attribs: out };
    };
  return {
    allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img', 'audio', 'video', 'source'],
    allowedAttributes: {
      '*': ['style', 'title'],
      a: ['href'],
      img: ['src', 'alt', 'width', 'height'],
      audio: ['src', 'controls'],
      video: ['src', 'controls', 'poster', 'width', 'height'],
      source: ['src', 'type'],
      td: ['colspan', 'rowspan'],
      th: ['colspan', 'rowspan'],
      ol: ['start'],
    },
    allowedStyles: { '*': Object.fromEntries(STYLE_PROPERTIES.map((p) => [p, STYLE_VALUE])) },
    allowedSchemes: ['http', 'https', 'mailto', 'tel'],
    allowedSchemesByTag: { img: [], audio: [], video: [], source: [] },
    allowProtocolRelative: false,
    transformTags: Object.fromEntries(Object.keys(FILE_ATTRIBUTES).map((t) => [t, transform(t)])),
  };
}

/**
 * Where the HTML first nests elements deeper than `limit`: the offset in `html` of the opening tag
 * one too deep, or undefined. Elements the parser closes by themselves (void elements, a paragraph
 * a block ends) do not add to the depth. Reading stops at the first such tag.
 */
export function tooDeep(html: string, limit: number = BODY_DEPTH): number | undefined {
  let depth = 0;
  let at: number | undefined;
  const parser = new Parser(
    {
      onopentag() {
        if (++depth > limit && at === undefined) {
          at = parser.startIndex;
          parser.pause();
        }
      },
      onclosetag() {
        depth--;
      },
    },
    { decodeEntities: false },
  );
  parser.write(html);
  if (at === undefined) parser.end();
  return at;
}

/** The body as HTML before cleaning. */
export function bodyHtml(source: string, format: 'md' | 'html'): string {
  return format === 'md' ? markdown.render(source) : source;
}

/**
 * Cleans a body once and resolves its file references afterwards (the resolver may be slow): the
 * references are held by placeholders while cleaning, then replaced by `resolve`'s answers, or
 * dropped with their attribute when it has none.
 */
export async function cleanBodyResolved(html: string, resolve: (ref: FileReference) => Promise<string | undefined>): Promise<string> {
  const refs: FileReference[] = [];
  const mark = `qz-file-${Math.random().toString(36).slice(2)}-`;
  const clean = cleanBody(html, (ref) => `${mark}${refs.push(ref) - 1}`);
  const answers = await Promise.all(refs.map(resolve));
  return clean.replace(new RegExp(` (src|poster)="${mark}(\\d+)"`, 'g'), (_all, attr: string, i: string) => {
    const to = answers[Number(i)];
    return to === undefined ? '' : ` ${attr}="${escapeAttribute(to)}"`;
  });
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Every file reference of an HTML body, in order. */
export function fileReferences(html: string): FileReference[] {
  const refs: FileReference[] = [];
  sanitizeHtml(
    html,
    options((ref) => {
      refs.push(ref);
      return ref.value;
    }),
  );
  return refs;
}

/** The cleaned body with each file reference replaced by `rewrite`'s answer (dropped when undefined). */
export function cleanBody(html: string, rewrite: (ref: FileReference) => string | undefined): string {
  return sanitizeHtml(html, options(rewrite)).trim();
}

/** Whether a cleaned body shows anything: some text, a picture, audio or video. */
export function showsSomething(clean: string): boolean {
  if (/<(img|audio|video)\b/i.test(clean)) return true;
  const text = sanitizeHtml(clean, { allowedTags: [], allowedAttributes: {} });
  return text.replace(/&nbsp;|&#160;|\s/g, '') !== '';
}
