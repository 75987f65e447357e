/** The typed schemas of the console's API (TypeBox): parameters, querystrings and JSON bodies. */
import { Type } from 'typebox';

/**
 * The upper bound is the largest signed 32-bit integer; 0 and negative ids fail.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
/**
 * Not wrapped in Type.Optional, so a query without it passes only if the default is filled in
 * before the check.
 */
const Page = Type.Integer({ minimum: 1, default: 1 });
const Size = Type.Integer({ minimum: 1, maximum: 100, default: 20 });
/**
 * A new role must be added here before `newEditor` or `role` accepts it.
 */
const Role = Type.Union([Type.Literal('editor'), Type.Literal('admin')]);
const Print = Type.String({ maxLength: 64 });

/**
 * Spread into both `newArticle` and `changedArticle`, so a field added here becomes required in
 * both. Lengths count characters, not bytes: 1,048,576 Chinese characters fit `markdown` yet take
 * about 3 MB in UTF-8, over the `BODY_SOURCE_BYTES` of content/body.ts.
 */
const ARTICLE_FORM = {
  category_id: Type.Integer(),
  title: Type.String({ maxLength: 1000 }),
  summary: Type.String({ maxLength: 5000 }),
  create_time: Type.String({ maxLength: 40 }),
  source: Type.String({ maxLength: 1000 }),
  logo: Type.String({ maxLength: 500 }),
  media: Type.String({ maxLength: 500 }),
  markdown: Type.String({ maxLength: 1024 * 1024 }),
  members_only: Type.Boolean(),
};

/**
 * These check shape and size only; rules that need a message per field or stored rows come later.
 * A 200-character category name passes here, while `setCategory` refuses over 40 after trimming.
 * Repeated `ids` pass too: for siblings 1 and 2, `[1, 1]` is refused only by the sibling
 * comparison in screens.ts.
 */
export const CONSOLE_SCHEMAS = {
  id: Type.Object({ id: Id }),
  login: Type.Object({ name: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 200 }) }),
  password: Type.Object({ old: Type.String({ maxLength: 200 }), password: Type.String({ maxLength: 200 }) }),
  articleList: Type.Object({ q: Type.Optional(Type.String({ maxLength: 100 })), category: Type.Optional(Id), page: Page, size: Size }),
  newArticle: Type.Object({ ...ARTICLE_FORM, publish: Type.Optional(Type.Boolean()) }),
  changedArticle: Type.Object({ ...ARTICLE_FORM, print: Print }),
  print: Type.Object({ print: Print }, { additionalProperties: false }),
  preview: Type.Object({ markdown: Type.String({ maxLength: 1024 * 1024 }) }),
  comments: Type.Object({ article: Type.Optional(Id), member: Type.Optional(Id), page: Page, size: Size }),
  members: Type.Object({
    pending: Type.Optional(Type.Boolean()),
    q: Type.Optional(Type.String({ maxLength: 40 })),
    page: Page,
    size: Size,
  }),
  newEditor: Type.Object({ name: Type.String({ maxLength: 64 }), role: Role }),
  role: Type.Object({ role: Role }),
  paging: Type.Object({ page: Page, size: Size }),
  category: Type.Object({ name: Type.String({ maxLength: 200 }), logo: Type.String({ maxLength: 500 }) }),
  order: Type.Object({ parent: Type.Integer({ minimum: 0 }), ids: Type.Array(Id, { maxItems: 1000 }) }),
};
