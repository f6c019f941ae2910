// The room workspace's views that the configuration overlay hosts.
export { ProductList, type ProductListProps } from './products/ProductList.js';
export { ProductMaterialContent, type ProductMaterialContentProps } from './materials/ProductMaterialContent.js';
export { BasicSpeechSettings, type BasicSpeechSettingsProps } from './speech/BasicSpeechSettings.js';
