/*
 * Lets the staff edit formatted text in a contenteditable area and hands the resulting HTML to the
 * parent. HTML comes in through the html input, where an effect sanitizes it and writes it into
 * the area. Typing, leaving the area, the toolbar commands and the link dialog all end in
 * changed(), which emits the area's whole content. The area's DOM is the only place the current
 * text is kept. The toolbar buttons cancel mousedown so that a click does not take focus and
 * selection away from the text.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  SecurityContext,
  effect,
  inject,
  input,
  output,
  untracked,
  viewChild,
} from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { IonButton, IonButtons, IonToolbar } from '@ionic/angular';
import { lazyAlerts, showAlert } from '../../providers/alerts';
import { isWebAddress } from '../../platform/in-app-browser/in-app-browser';

/**
 * Formatted text for the staff: paragraphs, bold, italic, links and lists, kept as HTML. What it
 * starts with is cleaned as the app cleans it before display (the server cleans what is saved, too).
 */
@Component({
  selector: 'formatted-text',
  template: `
    <ion-toolbar class="formatting">
      <ion-buttons>
        <ion-button (mousedown)="$event.preventDefault()" (click)="format('bold')" aria-label="Fett"><b>F</b></ion-button>
        <ion-button (mousedown)="$event.preventDefault()" (click)="format('italic')" aria-label="Kursiv"><i>K</i></ion-button>
        <ion-button (mousedown)="$event.preventDefault()" (click)="format('insertUnorderedList')" aria-label="Aufzählung"
          >• Liste</ion-button
        >
        <ion-button (mousedown)="$event.preventDefault()" (click)="format('insertOrderedList')" aria-label="Nummerierte Liste"
          >1. Liste</ion-button
        >
        <ion-button (mousedown)="$event.preventDefault()" (click)="addLink()" aria-label="Link einfügen">Link</ion-button>
      </ion-buttons>
    </ion-toolbar>
    <div
      #area
      class="area"
      contenteditable="true"
      role="textbox"
      aria-multiline="true"
      [attr.aria-label]="label()"
      (input)="changed()"
      (blur)="changed()"
    ></div>
  `,
  styles: `
    :host {
      display: block;
      width: 100%;
    }
    .formatting {
      --min-height: 36px;
      --padding-start: 0;
    }
    .area {
      min-height: 8em;
      padding: 8px;
      border: 1px solid var(--ion-color-medium);
      border-radius: 4px;
    }
    .area:focus {
      outline: 2px solid var(--ion-color-primary);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButtons, IonButton],
})
export class FormattedTextComponent {
  private readonly sanitizer = inject(DomSanitizer);
  private readonly alerts = lazyAlerts();

  readonly label = input('');
  /** The HTML it starts with; later changes of the input (a record loaded afterwards) replace the text. */
  readonly html = input<string | undefined>('');
  /**
   * Emits on input and again on blur, so the same HTML can arrive more than once.
   */
  readonly htmlChange = output<string>();
  private readonly area = viewChild.required<ElementRef<HTMLElement>>('area');

  constructor() {
    effect(() => {
      const html = this.html() ?? '';
      // Read untracked so that html stays the only signal that makes the effect run again.
      const area = untracked(() => this.area().nativeElement);
      // A parent that feeds the emitted HTML back would otherwise rewrite the area while someone
      // types, and the caret would be lost. The area is therefore written only when its content
      // differs.
      if (area.innerHTML !== html) area.innerHTML = this.sanitizer.sanitize(SecurityContext.HTML, html) ?? '';
    });
  }

  format(command: 'bold' | 'italic' | 'insertUnorderedList' | 'insertOrderedList'): void {
    // execCommand works on the current selection, so the area has to have the focus before the
    // command runs.
    this.area().nativeElement.focus();
    document.execCommand(command);
    this.changed();
  }

  /** Asks for the address; the selected words become the link (or the address itself, when none are). */
  async addLink(): Promise<void> {
    const selection = document.getSelection();
    // The dialog takes the focus and with it the selection, so the range is copied before it
    // opens. Without any selection it stays undefined.
    const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0).cloneRange() : undefined;
    await showAlert(this.alerts, {
      header: 'Link einfügen',
      inputs: [{ name: 'address', type: 'url', placeholder: 'https://…' }],
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        {
          text: 'Einfügen',
          handler: (data: { address?: string }) => {
            const address = (data?.address ?? '').trim();
            // Returning false keeps the alert open, so a mistyped address can be corrected.
            if (!isWebAddress(address)) return false;
            const area = this.area().nativeElement;
            area.focus();
            // Only a range inside this area is put back; the selection may have been elsewhere on
            // the page. selection cannot be null here, because range exists only if it was there.
            if (range && area.contains(range.commonAncestorContainer)) {
              selection!.removeAllRanges();
              selection!.addRange(range);
            }
            // createLink needs selected text to wrap. With just a caret there is none, so a
            // complete link showing its own address is inserted.
            if (range && !range.collapsed) document.execCommand('createLink', false, address);
            else document.execCommand('insertHTML', false, `<a href="${escaped(address)}">${escaped(address)}</a>`);
            this.changed();
            return true;
          },
        },
      ],
    });
  }

  changed(): void {
    this.htmlChange.emit(this.area().nativeElement.innerHTML);
  }
}

function escaped(text: string): string {
  // The ampersand must be replaced first. Otherwise the "&lt;" made from "<" would itself turn
  // into "&amp;lt;". The quote matters because the address also stands inside a quoted href.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
