// Typed React wrappers for the Ionic web components the app uses. Each component is registered
// on its own (the full React package of Ionic would register all of them), and Ionic's DOM
// events are bound explicitly: React hands unknown `on…` props of a custom element to
// addEventListener with the wrong letter case ("IonInput" instead of "ionInput").
//
// Only ion-app is registered up front. Every other element comes from code of its own, loaded
// the first time one is rendered (only that element waits) or ahead of time through
// loadIonComponents(), as the first screens do with their code.
//
// The wrappers live in ionic/, by family; this module is the one the app imports them from.

export type { IonBaseProps } from "./ionic/binding";
export {
  IonButton,
  type IonButtonProps,
  IonIcon,
  type IonIconProps,
  IonSelect,
  IonSelectOption,
  type IonSelectOptionProps,
  type IonSelectProps,
  IonSpinner,
  type IonSpinnerProps,
  IonToggle,
  type IonToggleProps,
} from "./ionic/controls";
export {
  IonBadge,
  IonCard,
  type IonCardProps,
  IonChip,
  type IonChipProps,
  type IonColorProps,
  IonList,
  type IonListProps,
  IonNote,
  IonProgressBar,
  type IonProgressBarProps,
} from "./ionic/display";
export { IonModal, type IonModalProps } from "./ionic/overlays";
export {
  IonApp,
  IonButtons,
  type IonButtonsProps,
  IonContent,
  type IonContentProps,
  IonHeader,
  type IonHeaderProps,
  IonRefresher,
  IonRefresherContent,
  type IonRefresherContentProps,
  type IonRefresherProps,
  IonTitle,
  type IonTitleProps,
  IonToolbar,
  type IonToolbarProps,
} from "./ionic/page";
export { type IonComponentName, loadIonComponents, setupIonic } from "./ionic/registration";
export {
  IonInput,
  type IonInputProps,
  IonTextarea,
  type IonTextareaProps,
} from "./ionic/text_fields";
