// Loaded with import() when the staff tap "Neu" or an entry's edit button: no member's start carries it.
import { Injector } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { overlayController } from '../overlay-controller';
import type { FieldValues, ContentKind } from './content-fields';
import { ContentEditorComponent, type EditorOutcome } from './content-editor.component';

export { movieKind, newsKind, toolKind, tripKind, weatherCategoryKind, weatherLinkKind } from './content-fields';

/** Opens the editor over the page; resolves with how it closed. */
export async function openContentEditor(
  injector: Injector,
  kind: ContentKind,
  recordId?: string,
  fixed: FieldValues = {},
): Promise<EditorOutcome> {
  const modals = overlayController(injector, ModalController);
  const heading = recordId ? `${kind.name} bearbeiten` : `Neu: ${kind.name}`;
  const modal = await modals.create({
    component: ContentEditorComponent,
    componentProps: { kind, recordId, fixed },
    // The dialog is named after its heading (ion-modal passes on only aria-label).
    htmlAttributes: { 'aria-label': heading },
  });
  await modal.present();
  const { data } = await modal.onDidDismiss<EditorOutcome>();
  return data;
}
