declare const __USE_IOS_STYLE__: boolean;

/**
 * True in the iOS-style build, false in the Material one. Fixed when the app is built
 * (LOOK=ios); it never changes while the app runs.
 */
export const useIosStyle: boolean = typeof __USE_IOS_STYLE__ === 'boolean' ? __USE_IOS_STYLE__ : false;
