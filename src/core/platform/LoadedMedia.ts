
/** What a player or an image is given: the address, and the headers it sends with it. */
export interface MediaSource {
  uri: string;
  headers?: Record<string, string>;
}

/** A source to draw or play, and its release once no view needs it. */
export interface LoadedMedia {
  source: MediaSource;
  release(): void;
}
