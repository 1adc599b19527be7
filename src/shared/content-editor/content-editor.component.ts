/*
 * Shows one content record as a form, loads it, and saves or deletes it through ParseManager.
 * `kind` describes the fields; what is typed lives in the `values` signal under each field's key,
 * with captions in a second list under `captionsKey`. Loading fills `values`, the field methods
 * replace it, and save() checks it, converts it and adds `fixed`. Pictures go to the server as
 * soon as they are chosen, one at a time, and only their address or file reference enters
 * `values`. While `uploading` is set, a further picture and save() are ignored. A successful save
 * or delete closes the modal with its outcome; a failure leaves the form open.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, Injector, OnInit, computed, inject, input, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonProgressBar,
  IonReorder,
  IonReorderGroup,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToggle,
  IonToolbar,
  ModalController,
  type ReorderEndCustomEvent,
} from '@ionic/angular';
import { PhotoAccessDenied, pictureTypes } from '../../platform/photo-picker/photo-access';
import { PhotoPicker, type PhotoSource } from '../../platform/photo-picker/photo-picker';
import { showAlert } from '../../providers/alerts';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { ParseManager } from '../../providers/parse-manager';
import type { EditedRecord } from '../../providers/parse-records';
import { dateTimeText, dayText } from '../dates';
import { overlayController } from '../overlay-controller';
import { ReplaceLinksPipe } from '../replace-links.pipe';
import { SafePipe } from '../safe.pipe';
import { playerAddress } from '../video-players';
import {
  captionMaxLength,
  captionsOf,
  problemWith,
  valuesToSave,
  type ContentField,
  type ContentKind,
  type FieldValues,
} from './content-fields';
import { FormattedTextComponent } from './formatted-text.component';

/** The server takes pictures up to this size (checked there too). */
export const pictureMaxBytes = 15 * 1024 * 1024;

/** A picture on its way to the server. */
interface Upload {
  /**
   * The key of the field the picture is meant for; one `uploading` signal serves all fields of the
   * form.
   */
  fieldKey: string;
  name: string;
  progress: number;
  /**
   * What uploadPicture() returned for this transfer; cancelUpload() calls it.
   */
  cancel: () => void;
}

/** How the editor closed: saved, deleted, or left without a change. */
export type EditorOutcome = 'saved' | 'deleted' | undefined;

/** The staff's form for one content record (a new one without `recordId`), shown as a modal over its page. */
@Component({
  selector: 'content-editor',
  templateUrl: './content-editor.component.html',
  styleUrl: './content-editor.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    SafePipe,
    FormattedTextComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonToggle,
    IonNote,
    IonProgressBar,
    IonReorderGroup,
    IonReorder,
    IonSpinner,
    ReplaceLinksPipe,
  ],
})
export class ContentEditorComponent implements OnInit {
  private readonly parse = inject(ParseManager);
  private readonly errors = inject(ErrorHandlingService);
  private readonly alerts = inject(AlertController);
  private readonly photos = inject(PhotoPicker);
  private readonly modals = overlayController(inject(Injector), ModalController);

  readonly kind = input.required<ContentKind>();
  readonly recordId = input<string | undefined>(undefined);
  /** Saved along and not shown (the category of a weather link). */
  readonly fixed = input<FieldValues>({});

  /**
   * Replaced as a whole on each change, never altered in place: a signal compares by identity, so
   * writing into the same object would update neither `problem` nor the page.
   */
  readonly values = signal<FieldValues>({});
  readonly record = signal<EditedRecord | undefined>(undefined);
  readonly loading = signal(false);
  readonly saving = signal(false);
  readonly uploading = signal<Upload | undefined>(undefined);
  readonly previewing = signal(false);
  readonly captionMaxLength = captionMaxLength;
  /** The article's further pictures, which the preview shows with their captions. */
  readonly detailPicturesField = computed(() => this.kind().fields.find((field) => field.key === 'detailImageUrls'));
  /**
   * Kept as a member because a template reaches only what its class has, not the file's imports;
   * `playerAddress` and `captionMaxLength` are here for the same reason.
   */
  readonly day = dayText;
  /**
   * Worked out anew when the kind or a value changes; save() shows this text and stops as long as
   * there is one.
   */
  readonly problem = computed(() => problemWith(this.kind(), this.values()));
  readonly heading = computed(() => (this.recordId() ? `${this.kind().name} bearbeiten` : `Neu: ${this.kind().name}`));
  readonly playerAddress = playerAddress;
  /** "Zuletzt geändert von … am …": what the server recorded of the last change. */
  readonly lastChange = computed(() => {
    const record = this.record();
    if (!record || (!record.editedByName && !record.editedAt)) return '';
    const by = record.editedByName ? ` von ${record.editedByName}` : '';
    // This is the imported function, not the method of the same name below, which serves the date
    // field. Name and date are each left out when missing, and with neither the whole line is
    // empty.
    const at = dateTimeText(record.editedAt);
    return `Zuletzt geändert${by}${at ? ` am ${at}` : ''}`;
  });

  /**
   * Without an id there is nothing to fetch and the form starts empty. With one, the record is
   * asked from the server, and the form fills when the answer comes.
   */
  ngOnInit(): void {
    const id = this.recordId();
    if (!id) return;
    this.loading.set(true);
    this.parse.getContentRecord<EditedRecord>(
      this.kind().className,
      id,
      (record) => {
        this.loading.set(false);
        // An answer without a record means it is gone, so the form closes with no outcome and the
        // message appears over the page.
        if (!record) {
          void this.close(undefined);
          this.errors.handleError(new Error('Dieser Eintrag existiert nicht mehr.'));
          return;
        }
        this.record.set(record);
        const values: FieldValues = {};
        // Copies only what the kind's fields name, each with its caption list if it has one. Other
        // parts of the record stay in `record` and are not among the values to save.
        for (const field of this.kind().fields) {
          for (const key of [field.key, field.captionsKey]) if (key) values[key] = (record as unknown as FieldValues)[key];
        }
        this.values.set(values);
      },
      (error) => {
        this.loading.set(false);
        this.errors.handleError(error);
      },
    );
  }

  value(field: ContentField): unknown {
    return this.values()[field.key];
  }

  text(field: ContentField): string {
    const value = this.value(field);
    return value === undefined || value === null ? '' : String(value);
  }

  set(field: ContentField, value: unknown): void {
    this.values.update((values) => ({ ...values, [field.key]: value }));
  }

  /** A date and time as the date field shows it, in the phone's time. */
  dateTimeText(field: ContentField): string {
    const value = this.value(field);
    if (!(value instanceof Date) || Number.isNaN(value.getTime())) return '';
    // toISOString() writes UTC, so the time is first shifted by the zone's offset. At UTC+2 the
    // offset is -120 minutes: 09:30 UTC becomes 11:30, and the first 16 characters read
    // "2027-04-01T11:30".
    const local = new Date(value.getTime() - value.getTimezoneOffset() * 60_000);
    return local.toISOString().slice(0, 16);
  }

  setDateTime(field: ContentField, text: string): void {
    // A text with date and time but no zone is read as local time, which makes this the reverse of
    // dateTimeText(). An emptied field becomes undefined rather than an invalid date.
    this.set(field, text ? new Date(text) : undefined);
  }

  /**
   * Gives a new array each time, empty if the field holds no list, so movePicture() can splice it
   * without touching the stored value.
   */
  pictures(field: ContentField): string[] {
    const value = this.value(field);
    return Array.isArray(value) ? value.filter((url): url is string => typeof url === 'string') : [];
  }

  captions(field: ContentField): string[] {
    return captionsOf(field, this.values());
  }

  setCaption(field: ContentField, index: number, caption: string): void {
    // A field without `captionsKey` has nowhere to keep a caption, so the call does nothing.
    if (!field.captionsKey) return;
    const captions = this.captions(field);
    captions[index] = caption;
    this.values.update((values) => ({ ...values, [field.captionsKey!]: captions }));
  }

  /**
   * A photo from the camera or the gallery for the field: a title picture replaces the old one, further
   * pictures are added at the end.
   */
  async choosePicture(field: ContentField, source: PhotoSource): Promise<void> {
    if (this.uploading()) return;
    let file: File | undefined;
    try {
      file = await this.photos.pick(source);
    } catch (error) {
      if (error instanceof PhotoAccessDenied) {
        const what = source === 'camera' ? 'die Kamera' : 'deine Bilder';
        void showAlert(this.alerts, {
          header: 'Kein Zugriff',
          message: `Brivola darf ${what} nicht verwenden. Du kannst es in den Einstellungen des Telefons erlauben.`,
          buttons: ['OK'],
        });
      } else this.errors.handleError(error);
      return;
    }
    // No file and no error means the picker was closed without a photo; nothing is shown then. The
    // upload is started but not awaited.
    if (file) this.upload(field, file);
  }

  /** Sends the picture to the server with a progress bar that can cancel it. */
  upload(field: ContentField, file: File): void {
    // Checked again although choosePicture() did so: another upload may have begun while the
    // picker was open, and this method can be called directly.
    if (this.uploading()) return;
    // A file that reports no type passes here, since some sources leave it empty.
    if (file.type && !pictureTypes.includes(file.type)) {
      void showAlert(this.alerts, {
        header: 'Kein Bild',
        message: 'Bitte wähle ein Bild (JPEG, PNG, WebP, AVIF oder GIF).',
        buttons: ['OK'],
      });
      return;
    }
    // The limit itself is allowed: 15 * 1024 * 1024 = 15728640 bytes pass, one byte more does not.
    if (file.size > pictureMaxBytes) {
      void showAlert(this.alerts, { header: 'Bild zu gross', message: 'Ein Bild darf höchstens 15 MB gross sein.', buttons: ['OK'] });
      return;
    }
    const cancel = this.parse.uploadPicture(
      file,
      file.name,
      (progress) => this.uploading.update((upload) => (upload ? { ...upload, progress } : upload)),
      (url, name) => {
        this.uploading.set(undefined);
        // The lists are read when the upload ends, not when it starts, so pictures moved or
        // removed meanwhile stay that way. The empty caption keeps both lists in step.
        if (field.kind === 'pictures') this.setPictures(field, [...this.pictures(field), url], [...this.captions(field), '']);
        else if (field.kind === 'file') this.set(field, { name, url });
        else this.set(field, url);
      },
      (error) => {
        this.uploading.set(undefined);
        this.errors.handleError(error);
      },
    );
    // Set after the call because `cancel` is its return value. This relies on the end of the
    // upload being reported later: a report during the call would clear `uploading` first, and
    // this line would then block the form.
    this.uploading.set({ fieldKey: field.key, name: file.name, progress: 0, cancel });
  }

  cancelUpload(): void {
    this.uploading()?.cancel();
    this.uploading.set(undefined);
  }

  /** Moves a picture, with its caption, from one place to another. */
  movePicture(field: ContentField, from: number, to: number): void {
    const pictures = this.pictures(field);
    // The arrows may ask for a place before the first or after the last picture; such a move is
    // dropped here, as is one to the same place.
    if (from === to || from < 0 || to < 0 || from >= pictures.length || to >= pictures.length) return;
    const captions = this.captions(field);
    // The inner splice runs first, so `to` counts in the list without the moved picture: [a, b, c]
    // from 2 to 0 becomes [a, b], then [c, a, b]. The captions need the identical two steps to
    // stay with their pictures.
    pictures.splice(to, 0, ...pictures.splice(from, 1));
    captions.splice(to, 0, ...captions.splice(from, 1));
    this.setPictures(field, pictures, captions);
  }

  /** A picture dragged to its new place: the list is put in that order and shown anew from it. */
  dropPicture(field: ContentField, event: Event): void {
    const { from, to, complete } = (event as ReorderEndCustomEvent).detail;
    // The rows go back where they were; the list's new order then shows them in their new places.
    complete(false);
    this.movePicture(field, from, to);
  }

  removePicture(field: ContentField, index: number): void {
    const others = (_value: unknown, position: number) => position !== index;
    this.setPictures(field, this.pictures(field).filter(others), this.captions(field).filter(others));
  }

  /** The field's pictures and, where it keeps them, their captions, changed together. */
  private setPictures(field: ContentField, pictures: string[], captions: string[]): void {
    const withCaptions = field.captionsKey ? { [field.captionsKey]: captions } : {};
    // Both lists change in one update, so the page never draws pictures beside captions of another
    // order.
    this.values.update((values) => ({ ...values, [field.key]: pictures, ...withCaptions }));
  }

  /** The picture of a title picture's or stored file's field, as its preview shows it. */
  pictureOf(field: ContentField): string | undefined {
    const value = this.value(field);
    // A title picture is stored as its address, a stored file as an object with `url`; an empty
    // field gives undefined.
    const url = typeof value === 'string' ? value : (value as { url?: unknown } | undefined)?.url;
    return typeof url === 'string' ? url : undefined;
  }

  save(): void {
    // A picture still on its way would be missing from the saved record, so save() waits for the
    // upload to end or be cancelled, without a message.
    if (this.uploading()) return;
    const problem = this.problem();
    if (problem) {
      void showAlert(this.alerts, { header: 'Nicht gespeichert', message: problem, buttons: ['OK'] });
      return;
    }
    // A second tap while the first save is running would send the record twice, and a new one
    // would then be created twice.
    if (this.saving()) return;
    this.saving.set(true);
    this.parse.saveContent(
      this.kind().className,
      this.recordId(),
      { ...valuesToSave(this.kind(), this.values()), ...this.fixed() },
      () => {
        this.saving.set(false);
        void this.close('saved');
      },
      (error) => {
        this.saving.set(false);
        this.errors.handleError(error);
      },
    );
  }

  remove(): void {
    const id = this.recordId();
    if (!id) return;
    void showAlert(
      this.alerts,
      {
        header: 'Wirklich löschen?',
        message: `«${this.text({ key: 'title', label: 'Titel', kind: 'text' })}» wird für alle entfernt.`,
        buttons: [
          { text: 'Abbrechen', role: 'cancel' },
          {
            text: 'Löschen',
            role: 'destructive',
            // Deleting happens only from this button. The handler returns nothing, so Ionic closes
            // the alert at once; the form itself closes when the server has confirmed, and stays
            // open on an error.
            handler: () => {
              this.parse.destroyContent(
                this.kind().className,
                id,
                () => void this.close('deleted'),
                (error) => this.errors.handleError(error),
              );
            },
          },
        ],
      },
      (error) => this.errors.handleError(error),
    );
  }

  close(outcome: EditorOutcome): Promise<boolean> {
    return this.modals.dismiss(outcome);
  }
}
