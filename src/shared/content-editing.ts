import { Injector } from '@angular/core';
import type { FieldValues } from './content-editor/content-fields';
import type { EditorOutcome } from './content-editor/content-editor.component';

/** The content the staff edit from its page. */
export type EditableContent = 'news' | 'movie' | 'tool' | 'trip' | 'weatherCategory' | 'weatherLink';

/**
 * Opens the staff's editor for a record of the page (a new one without `id`). The editor's code is
 * loaded here, on the first tap: the pages and a member's start do not carry it.
 */
export async function editContent(injector: Injector, content: EditableContent, id?: string, fixed?: FieldValues): Promise<EditorOutcome> {
  const editor = await import('./content-editor/open-content-editor');
  const kinds = {
    news: editor.newsKind,
    movie: editor.movieKind,
    tool: editor.toolKind,
    trip: editor.tripKind,
    weatherCategory: editor.weatherCategoryKind,
    weatherLink: editor.weatherLinkKind,
  };
  return editor.openContentEditor(injector, kinds[content], id, fixed);
}
