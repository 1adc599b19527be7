import {
  ApplicationRef,
  ComponentRef,
  DestroyRef,
  Directive,
  ElementRef,
  EnvironmentInjector,
  Injector,
  Type,
  createComponent,
  effect,
  inject,
  input,
} from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';

/** A page's navigation parameters, each set as the input of that name. */
export type PageParams = Record<string, unknown>;

/**
 * The app's one navigation stack: Ionic's ion-nav element, whose pages are Angular components.
 * Ionic's own wrapper of the element would bring its shared Angular layer (and Angular's forms with
 * it) into the first screen; the app needs no more of it than this. A page injects `PageNav` to push
 * a detail page or to set a new root.
 */
@Directive({ selector: 'ion-nav' })
export class PageNav {
  /** The first page of the stack. */
  readonly root = input<Type<unknown>>();

  private readonly element = inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;
  /** The pages on the stack, by their host element. */
  private readonly pages = new Map<HTMLElement, ComponentRef<unknown>>();

  constructor() {
    defineCustomElement();
    const applicationRef = inject(ApplicationRef);
    const environmentInjector = inject(EnvironmentInjector);
    // Pages are made under the nav, so that they can inject it.
    const elementInjector = inject(Injector);
    const pages = this.pages;
    const delegate: FrameworkDelegate = {
      async attachViewToDom(container: HTMLElement, component: Type<unknown>, params?: PageParams, cssClasses?: string[]) {
        // The page in a task of its own: at the start the frame and the first page would make one long
        // task, in which the phone answers no tap.
        await new Promise((resolve) => setTimeout(resolve));
        const page = createComponent(component, { environmentInjector, elementInjector });
        for (const [name, value] of Object.entries(params ?? {})) page.setInput(name, value);
        const host = page.location.nativeElement as HTMLElement;
        host.classList.add(...(cssClasses ?? []));
        container.appendChild(host);
        applicationRef.attachView(page.hostView);
        // Runs the page's init hooks and first bindings now, before the element shows it: a
        // zoneless app schedules no tick for a view made outside a template.
        page.changeDetectorRef.detectChanges();
        pages.set(host, page);
        return host;
      },
      async removeViewFromDom(_container: HTMLElement, host: HTMLElement) {
        const page = pages.get(host);
        if (!page) return;
        pages.delete(host);
        applicationRef.detachView(page.hostView);
        page.destroy();
        host.remove();
      },
    };
    this.element.delegate = delegate;
    effect(() => {
      const root = this.root();
      if (root) this.element.root = root;
    });
    // A nav taken away takes its pages with it.
    inject(DestroyRef).onDestroy(() => {
      for (const page of pages.values()) page.destroy();
      pages.clear();
    });
  }

  /** Shows `page` on top of the stack; the back button "Zurück" returns. */
  push(page: Type<unknown>, params?: PageParams): Promise<boolean> {
    return this.element.push(page, params);
  }

  /** Returns to the page below; the page on top is destroyed. */
  pop(): Promise<boolean> {
    return this.element.pop();
  }

  /** Replaces the whole stack with `page`; every page on it is destroyed. */
  setRoot(page: Type<unknown>, params?: PageParams): Promise<boolean> {
    return this.element.setRoot(page, params);
  }
}
