// The presentation writer's themes and layouts as the model is told about them; the writer and
// the capabilities answer read this one table.
export const PRESENTATION_THEMES = ["executive", "editorial", "midnight"] as const;

export const PRESENTATION_LAYOUTS = [
  "auto", "cover", "section", "summary", "columns", "comparison", "metrics", "timeline", "chart", "table", "image", "quote",
] as const;

export type PresentationTheme = (typeof PRESENTATION_THEMES)[number];
export type PresentationLayout = (typeof PRESENTATION_LAYOUTS)[number];

export const PRESENTATION_CATALOGUE = {
  themes: PRESENTATION_THEMES,
  layouts: PRESENTATION_LAYOUTS,
  editableCharts: true,
  editableTextAndTables: true,
  templateImport: false,
  guidance:
    "Choose a consistent theme; vary slide layouts by purpose. Use metrics for supplied figures, comparison/columns for paired ideas, timeline for stages, and image for local visual assets. Use only supplied or researched facts. Never invent values to fill a layout. Imported PPTX templates and animations are not supported.",
} as const;

export function catalogue(): typeof PRESENTATION_CATALOGUE {
  return PRESENTATION_CATALOGUE;
}
