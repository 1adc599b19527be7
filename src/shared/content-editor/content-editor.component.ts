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
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToggle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { showAlert } from '../../providers/alerts';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { ParseManager } from '../../providers/parse-manager';
import type { EditedRecord } from '../../providers/parse-records';
import { dateTimeText, dayText } from '../dates';
import { overlayController } from '../overlay-controller';
import { ReplaceLinksPipe } from '../replace-links.pipe';
import { SafePipe } from '../safe.pipe';
import { playerAddress } from '../video-players';
import { problemWith, valuesToSave, type ContentField, type ContentKind, type FieldValues } from './content-fields';
import { FormattedTextComponent } from './formatted-text.component';

/** The server takes pictures up to this size (checked there too). */
export const pictureMaxBytes = 15 * 1024 * 1024;
const pictureTypes = ['image/jpeg', 'image/png', 'image/webp', 'image/avif', 'image/gif'];

/** A picture on its way to the server. */
interface Upload {
  fieldKey: string;
  name: string;
  progress: number;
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
    IonSpinner,
    ReplaceLinksPipe,
  ],
})
export class ContentEditorComponent implements OnInit {
  private readonly parse = inject(ParseManager);
  private readonly errors = inject(ErrorHandlingService);
  private readonly alerts = inject(AlertController);
  private readonly modals = overlayController(inject(Injector), ModalController);

  readonly kind = input.required<ContentKind>();
  readonly recordId = input<string | undefined>(undefined);
  /** Saved along and not shown (the category of a weather link). */
  readonly fixed = input<FieldValues>({});

  readonly values = signal<FieldValues>({});
  readonly record = signal<EditedRecord | undefined>(undefined);
  readonly loading = signal(false);
  readonly saving = signal(false);
  readonly uploading = signal<Upload | undefined>(undefined);
  readonly previewing = signal(false);
  readonly pictureTypes = pictureTypes.join(',');
  readonly day = dayText;
  readonly problem = computed(() => problemWith(this.kind(), this.values()));
  readonly heading = computed(() => (this.recordId() ? `${this.kind().name} bearbeiten` : `Neu: ${this.kind().name}`));
  readonly playerAddress = playerAddress;
  /** "Zuletzt geändert von … am …": what the server recorded of the last change. */
  readonly lastChange = computed(() => {
    const record = this.record();
    if (!record || (!record.editedByName && !record.editedAt)) return '';
    const by = record.editedByName ? ` von ${record.editedByName}` : '';
    const at = dateTimeText(record.editedAt);
    return `Zuletzt geändert${by}${at ? ` am ${at}` : ''}`;
  });

  ngOnInit(): void {
    const id = this.recordId();
    if (!id) return;
    this.loading.set(true);
    this.parse.getContentRecord<EditedRecord>(
      this.kind().className,
      id,
      (record) => {
        this.loading.set(false);
        if (!record) {
          void this.close(undefined);
          this.errors.handleError(new Error('Dieser Eintrag existiert nicht mehr.'));
          return;
        }
        this.record.set(record);
        const values: FieldValues = {};
        for (const field of this.kind().fields) values[field.key] = (record as unknown as FieldValues)[field.key];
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
    const local = new Date(value.getTime() - value.getTimezoneOffset() * 60_000);
    return local.toISOString().slice(0, 16);
  }

  setDateTime(field: ContentField, text: string): void {
    this.set(field, text ? new Date(text) : undefined);
  }

  pictures(field: ContentField): string[] {
    const value = this.value(field);
    return Array.isArray(value) ? value.filter((url): url is string => typeof url === 'string') : [];
  }

  /** Uploads the picture chosen in the field's file input; a title picture replaces the old one, others are added at the end. */
  pick(field: ContentField, event: Event): void {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (!file || this.uploading()) return;
    if (file.type && !pictureTypes.includes(file.type)) {
      void showAlert(this.alerts, {
        header: 'Kein Bild',
        message: 'Bitte wähle ein Bild (JPEG, PNG, WebP, AVIF oder GIF).',
        buttons: ['OK'],
      });
      return;
    }
    if (file.size > pictureMaxBytes) {
      void showAlert(this.alerts, { header: 'Bild zu gross', message: 'Ein Bild darf höchstens 15 MB gross sein.', buttons: ['OK'] });
      return;
    }
    const cancel = this.parse.uploadPicture(
      file,
      file.name,
      (progress) => this.uploading.update((upload) => (upload ? { ...upload, progress } : upload)),
      (url) => {
        this.uploading.set(undefined);
        if (field.kind === 'pictures') this.set(field, [...this.pictures(field), url]);
        else this.set(field, url);
      },
      (error) => {
        this.uploading.set(undefined);
        this.errors.handleError(error);
      },
    );
    this.uploading.set({ fieldKey: field.key, name: file.name, progress: 0, cancel });
  }

  cancelUpload(): void {
    this.uploading()?.cancel();
    this.uploading.set(undefined);
  }

  /** Moves a picture one place up (-1) or down (+1). */
  movePicture(field: ContentField, index: number, step: -1 | 1): void {
    const pictures = this.pictures(field);
    const target = index + step;
    if (target < 0 || target >= pictures.length) return;
    [pictures[index], pictures[target]] = [pictures[target], pictures[index]];
    this.set(field, pictures);
  }

  removePicture(field: ContentField, index: number): void {
    this.set(
      field,
      this.pictures(field).filter((_url, position) => position !== index),
    );
  }

  save(): void {
    if (this.uploading()) return;
    const problem = this.problem();
    if (problem) {
      void showAlert(this.alerts, { header: 'Nicht gespeichert', message: problem, buttons: ['OK'] });
      return;
    }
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
