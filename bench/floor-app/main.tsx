/*
 * Renders one static paragraph with Preact into the `app` element.
 */
import { render } from "preact";

render(<p>Hello</p>, document.getElementById("app") as HTMLElement);
