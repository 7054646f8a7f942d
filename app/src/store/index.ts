export { DBManager, DatabaseOpenError, DATABASE_FILE, bindValue, type DBManagerOptions, type Row } from './DBManager.ts';
export { DBQueryManager, NO_CURRENT_USER, type DeviceUser, type DocumentRow, type TeamMember } from './DBQueryManager.ts';
export { buildBrandList, emptyBrandList, type BrandList } from './brandList.ts';
export { selectDocumentLanguage, selectStaticsLanguage } from './languageSelection.ts';
export { runSchemaStep, SCHEMA_CHECK, SCHEMA_STATEMENTS, type SchemaOutcome } from './schema.ts';
