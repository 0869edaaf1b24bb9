/**
 * Lets TypeScript accept the side-effect imports of these two stylesheet names.
 */
declare module "nira:fonts.css";
declare module "nira:glyphs.css";
