/*
 * Draws the console into the page's "console" element, if there.
 */
import { render } from "preact";
import { TeacherConsole } from "./console.tsx";
import "./console.css";

const root = document.getElementById("console");
if (root) render(<TeacherConsole />, root);
