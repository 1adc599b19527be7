// Files of Ionic's custom-elements build that the app imports by themselves (see ionic-start.ts); Ionic
// ships no typings for them.
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}

declare module '@ionic/core/components/p-DF5FRPZh.js' {
  export const i: typeof import('@ionic/core/components').initialize;
}

declare module '@ionic/core/components/p-BoK0Zxin.js' {
  export const s: typeof import('@ionic/core/components').setAssetPath;
}
