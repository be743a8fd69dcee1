import Box from "@mui/material/Box";
import { colors, fonts } from "../theme/theme.ts";

export interface TabBarItem {
  readonly label: string;
  /** The icon: a glyph of the KelbraFont icon font. */
  readonly glyph: string;
  readonly iconSize: number;
}

export interface TabBarProps {
  items: readonly TabBarItem[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** The bar's own height, below which the bottom inset of the screen is added. */
  height: number;
}

/** Unselected icons and every label are drawn at this opacity. */
const DIMMED = 0.79;

/**
 * The bottom bar of tabs: each tab its icon above its label, no selection indicator and no
 * animation. Plain buttons rather than the toolkit's navigation bar, whose ripple machinery the
 * app would otherwise load before its first screen.
 */
export function TabBar({ items, selectedIndex, onSelect, height }: TabBarProps) {
  return (
    <Box
      component="nav"
      aria-label="Navigation principale"
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height: `calc(${height}px + env(safe-area-inset-bottom))`,
        pb: "env(safe-area-inset-bottom)",
        boxSizing: "border-box",
        display: "flex",
        justifyContent: "center",
        backgroundColor: colors.white,
      }}
    >
      {items.map((item, index) => {
        const selected = index === selectedIndex;
        return (
          <Box
            key={item.label}
            component="button"
            type="button"
            aria-current={selected ? "page" : undefined}
            onClick={() => onSelect(index)}
            sx={{
              flex: 1,
              // Narrow screens and large text: the three tabs share the width, none is cut.
              minWidth: 0,
              maxWidth: 168,
              px: "4px",
              border: 0,
              m: 0,
              background: "none",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              cursor: "pointer",
              color: colors.navigation,
              WebkitTapHighlightColor: "transparent",
              "&:focus-visible": { outline: `2px solid ${colors.navigation}`, outlineOffset: -2 },
            }}
          >
            <Box
              component="span"
              aria-hidden
              sx={{
                fontFamily: "KelbraFont",
                fontSize: item.iconSize,
                lineHeight: 1,
                opacity: selected ? 1 : DIMMED,
              }}
            >
              {item.glyph}
            </Box>
            <Box
              component="span"
              sx={{
                fontFamily: fonts.body,
                fontWeight: 700,
                fontSize: 12,
                lineHeight: 1.66,
                opacity: DIMMED,
                maxWidth: "100%",
                overflowWrap: "anywhere",
              }}
            >
              {item.label}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}
