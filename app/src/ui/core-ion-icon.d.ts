// The toolkit's own build of the icon element (on the toolkit's runtime) ships without typings;
// it is the icon set's element, so it takes that element's.
declare module '@ionic/core/components/ion-icon.js' {
  export { IonIcon, defineCustomElement } from 'ionicons/components/ion-icon.js';
}
