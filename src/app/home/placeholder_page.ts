import { Controller } from '../controller.js';

/** Holds a tab's place until its page exists. */
export class PlaceholderPage extends Controller {
  constructor(readonly label: string) {
    super();
  }
}
