declare module "nira:glyphs.css";
