import { ChangeDetectionStrategy, Component, OnInit, inject, signal, Injector } from '@angular/core';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, ValidationErrors, Validators } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonDatetimeButton,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonTextarea,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { showAlert } from '../../providers/alerts';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { ParseManager } from '../../providers/parse-manager';
import { INSTRUCTOR_ROLE, RolesService } from '../../providers/roles.service';
import { pickerDay, localMidnight } from './info-date';
import { overlayController } from '../../shared/overlay-controller';

export const maxTextLength = 140;

/**
 * The form's title, which also names its modal for screen readers. ion-modal draws its dialog inside its
 * shadow root and passes on only `aria-label` (no `aria-labelledby` reaches the title from there).
 */
export const addStudentinfoTitle = 'Info';

export type StudentinfoForm = FormGroup<{ date: FormControl<string>; text: FormControl<string> }>;

/** A "YYYY-MM-DD" text that names a real day. */
function dayValidator(control: AbstractControl): ValidationErrors | null {
  return typeof control.value === 'string' && localMidnight(control.value) ? null : { day: true };
}

/** The instructors' form for a new training info, shown as a modal over the list. */
@Component({
  selector: 'add-studentinfo-page',
  templateUrl: './add-studentinfo.page.html',
  styleUrl: './add-studentinfo.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonDatetimeButton,
    IonModal,
    IonDatetime,
    IonTextarea,
  ],
})
export class AddStudentinfoPage implements OnInit {
  private readonly parseManager = inject(ParseManager);
  private readonly errors = inject(ErrorHandlingService);
  private readonly roles = inject(RolesService);
  private readonly alerts = inject(AlertController);
  private readonly modals = overlayController(inject(Injector), ModalController);

  readonly title = addStudentinfoTitle;

  readonly maxTextLength = maxTextLength;
  readonly dateFormat = { date: { day: '2-digit', month: '2-digit', year: 'numeric' } } as const;

  form: StudentinfoForm | null = null;
  /** The form's validity as a signal: the page is OnPush and zoneless. */
  readonly valid = signal(false);

  ngOnInit(): void {
    if (!this.isUserInRole(INSTRUCTOR_ROLE)) return;
    const form: StudentinfoForm = new FormGroup({
      date: new FormControl(pickerDay(new Date()), { nonNullable: true, validators: [Validators.required, dayValidator] }),
      text: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(maxTextLength)] }),
    });
    form.controls.date.valueChanges.subscribe((value) => {
      // The picker may hand back a day with a time; the form keeps the day alone.
      const day = /^\d{4}-\d{2}-\d{2}/.exec(value ?? '')?.[0];
      if (day && day !== value) form.controls.date.setValue(day, { emitEvent: false });
    });
    form.statusChanges.subscribe(() => this.valid.set(form.valid));
    this.valid.set(form.valid);
    this.form = form;
  }

  save(): void {
    const form = this.form;
    if (!form || !form.valid) return;
    void this.confirmAndSend(form);
  }

  dismiss(): void {
    void this.modals.dismiss().catch(() => undefined);
  }

  isUserInRole(role: string): boolean {
    return this.roles.isUserInRole(role);
  }

  private async confirmAndSend(form: StudentinfoForm): Promise<void> {
    await showAlert(
      this.alerts,
      {
        header: 'Schüler-Info',
        message: 'Info absenden?',
        buttons: [
          { text: 'Abbrechen', role: 'cancel' },
          { text: 'Ja', handler: () => this.send(form) },
        ],
      },
      (error) => this.errors.handleError(error),
    );
  }

  private send(form: StudentinfoForm): void {
    const { text, date } = form.getRawValue();
    const day = localMidnight(date);
    if (!day) return;
    this.parseManager.addStudentinfo(
      text,
      day,
      () => this.dismiss(),
      (error) => this.errors.handleError(error),
    );
  }
}
