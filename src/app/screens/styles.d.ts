// Style sheets are imported beside the screens that use them; the build bundles them.
declare module '*.css';
