// Ionic's own build of the icon element (the same element as ionicons', on Ionic's runtime, which the first
// screen loads anyway), published without type declarations.
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}
