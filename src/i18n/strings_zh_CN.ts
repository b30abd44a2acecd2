export { default } from "./strings_en";
