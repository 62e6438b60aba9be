/** The service that hands out files shipped with the app (the audio fixtures). */
export interface AssetService {
  /**
   * Places the shipped asset of that name (for example "audio-fixtures/card-1-anchor.mp3") in a local
   * file and gives its location.
   */
  localPathOf(name: string): Promise<string>;
}
