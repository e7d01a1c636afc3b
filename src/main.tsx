import { render } from "preact";

render(<h1>QuelVista Player</h1>, document.getElementById("app") as HTMLElement);
