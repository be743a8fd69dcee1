// Only the Latin faces: every text of the game is French (the Latin subset holds « œ » and « € »).
import "@fontsource/plus-jakarta-sans/latin-400.css";
import "@fontsource/plus-jakarta-sans/latin-500.css";
import "@fontsource/plus-jakarta-sans/latin-600.css";
import "@fontsource/plus-jakarta-sans/latin-700.css";
import "@fontsource/plus-jakarta-sans/latin-800.css";
import "@fontsource/oxanium/latin-400.css";
import "@fontsource/oxanium/latin-700.css";
import "./assets/fonts/kelbraFont.css";
import { MyApp } from "./controller/myApp.ts";
import { startApp } from "./startup.tsx";

export { MyApp };

const container = document.getElementById("root");
if (container === null) throw new Error("Élément #root introuvable");
void startApp(container);
