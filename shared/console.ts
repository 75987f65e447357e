/**
 * What the editors' console and the server's console routes say to each other: the rows of the
 * article list and of the home screens, and the fields of the article form.
 */

/** A row of the article list. */
export interface ListedArticle {
  id: number;
  title: string;
  category_id: number;
  category: string;
  create_time: string;
  draft: boolean;
  logo: string;
}

/** What the article form holds. */
export interface ArticleForm {
  category_id: number;
  title: string;
  summary: string;
  /** "YYYY-MM-DD", "YYYY-MM-DD HH:MM" or "YYYY-MM-DD HH:MM:SS". */
  create_time: string;
  /** Empty: the unit's name for a unit's article. */
  source: string;
  /** Media store path of the list picture ("pic/…"), or empty. */
  logo: string;
  /** Media store path of the audio or video file ("media/…"), or empty. */
  media: string;
  markdown: string;
  members_only: boolean;
}

/** A home tile, or a unit of the unit directory, as the home-screen editor shows it. */
export interface ScreenCategory {
  id: number;
  name: string;
  logo: string;
  sort: number;
  unit_id: number | null;
  unit_name: string | null;
}

/** A carousel or start-picture article, as the home-screen editor shows it. */
export interface ScreenArticle {
  id: number;
  title: string;
  logo: string;
  create_time: string;
}
