// The phone's position service: one answer per request, a fix or a failure.

export interface Fix {
  readonly latitude: number;
  readonly longitude: number;
}

export interface PositionService {
  /**
   * One request for the current position, with no options: no time limit, no accuracy, no age limit.
   * Exactly one of the callbacks runs, or neither when the service never answers.
   */
  getCurrent(onSuccess: (fix: Fix) => void, onError: () => void): void;
}

const fixOf = (position: { coords: Fix }): Fix => ({
  latitude: position.coords.latitude,
  longitude: position.coords.longitude,
});

/**
 * The browser's own position service, asked with no options: the plugin's web code would add a
 * 10-second limit and refuse cached fixes, which is not what the app asks for.
 */
export function webPosition(nav: globalThis.Navigator = navigator): PositionService {
  return {
    getCurrent(onSuccess, onError) {
      if (!('geolocation' in nav)) onError();
      else
        nav.geolocation.getCurrentPosition(
          (position) => onSuccess(fixOf(position)),
          () => onError(),
        );
    },
  };
}

export const nativePosition: PositionService = {
  getCurrent(onSuccess, onError) {
    // A plugin that cannot be loaded is one more way of giving no fix.
    import('./plugins.ts')
      .then(({ Geolocation }) => Geolocation.getCurrentPosition())
      .then(
        (position) => onSuccess(fixOf(position)),
        () => onError(),
      );
  },
};
