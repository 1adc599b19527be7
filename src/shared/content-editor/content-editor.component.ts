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
import { dayAndTimeText } from '../dates';
import { overlayController } from '../overlay-controller';
import { SafePipe } from '../safe.pipe';
import { playerAddress } from '../youtube';
import { problemWith, valuesToSave, type ContentField, type ContentKind, type FieldValues } from './content-fields';
import { FormattedTextComponent } from './formatted-text.component';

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
    IonSpinner,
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
  readonly problem = computed(() => problemWith(this.kind(), this.values()));
  readonly heading = computed(() => (this.recordId() ? `${this.kind().name} bearbeiten` : `Neu: ${this.kind().name}`));
  readonly playerAddress = playerAddress;
  /** "Zuletzt geändert von … am …": what the server recorded of the last change. */
  readonly lastChange = computed(() => {
    const record = this.record();
    if (!record || (!record.editedByName && !record.editedAt)) return '';
    const by = record.editedByName ? ` von ${record.editedByName}` : '';
    const at = dayAndTimeText(record.editedAt);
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

  save(): void {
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
