// Every Capacitor module the phone's implementations call, behind one import: Capacitor runs only on the
// phone, where the app's files are local, so its core and plugins travel as one chunk (which compresses
// better than a dozen small ones) that the first native call loads.
export { App } from '@capacitor/app';
export { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
export { CapacitorCookies } from '@capacitor/core';
export { Geolocation } from '@capacitor/geolocation';
export { DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser';
export { Preferences } from '@capacitor/preferences';
export { SplashScreen } from '@capacitor/splash-screen';
export { TextZoom } from '@capacitor/text-zoom';
