export * from './ScrollPosManager';
export * from './tapDetector';
export * from './elastic';
export * from './nl2br';
export * from './brandHtml';
export { BrandRichText, type BrandRichTextProps } from './BrandRichText';
