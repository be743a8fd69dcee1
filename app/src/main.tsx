import "@fontsource/plus-jakarta-sans/400.css";
import "@fontsource/plus-jakarta-sans/500.css";
import "@fontsource/plus-jakarta-sans/600.css";
import "@fontsource/plus-jakarta-sans/700.css";
import "@fontsource/plus-jakarta-sans/800.css";
import "@fontsource/oxanium/400.css";
import "@fontsource/oxanium/700.css";
import "./assets/fonts/kelbraFont.css";
import { MyApp } from "./controller/myApp.ts";
import { startApp } from "./startup.tsx";

export { MyApp };

const container = document.getElementById("root");
if (container === null) throw new Error("Élément #root introuvable");
void startApp(container);
