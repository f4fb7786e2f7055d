/*
 * Loads the theme's styles first, then starts the page.
 */
import "./styles/theme.css";
import { startPage } from "./page/start";

startPage();
