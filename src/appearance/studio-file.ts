// The theme studio with its shape drawing: loaded together the first time the studio opens.
export { createShapeDrawing } from "./shape-drawing.ts";
export { createThemeStudio } from "./theme-studio.ts";
