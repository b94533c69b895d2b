// The router's public face: what pages, the root composition and the start import.
export { AppRouter, BottomSliderTopRoute } from './app_router';
export { AppNavigator, usePageActive, useWillPop } from './navigator';
export type { PopOptions, PushOptions, Transition } from './stack';
export { EASE } from './transitions';
