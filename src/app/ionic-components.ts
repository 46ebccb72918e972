import {
  IonApp, IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonCol, IonContent, IonGrid, IonHeader,
  IonIcon, IonImg, IonInput, IonItem, IonLabel, IonList, IonNav, IonNote, IonRow, IonSelect, IonSelectOption,
  IonText, IonTitle, IonToolbar,
} from '@ionic/angular';

/** The Ionic components that the screens' templates use. */
export const IONIC_COMPONENTS = [
  IonApp, IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonCol, IonContent, IonGrid, IonHeader,
  IonIcon, IonImg, IonInput, IonItem, IonLabel, IonList, IonNav, IonNote, IonRow, IonSelect, IonSelectOption,
  IonText, IonTitle, IonToolbar,
];
