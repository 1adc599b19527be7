/** The part of a pull-down refresher the pages use: they end its gesture when their load is done. */
export interface RefreshControl {
  complete(): unknown;
}
