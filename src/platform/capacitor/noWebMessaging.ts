// Stands in for the push service's browser library, which the push plugin's
// browser half imports: the app never runs that half (a browser has its own
// push adapter), so the library is not bundled.
const unavailable = (): never => {
  throw new Error('push service unavailable in a browser');
};

export const getMessaging = unavailable;
export const getToken = unavailable;
export const deleteToken = unavailable;
export const onMessage = unavailable;
export const isSupported = async (): Promise<boolean> => false;
