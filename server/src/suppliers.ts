// Supplier ids as profiles store them, and the names quotes are imported under: the shared
// supplier table.
export {
  SUPPLIER_NAMES,
  SUPPLIERS_BY_SPECIALTY,
  supplierName,
  suppliersFor,
} from "../../contract/catalogues/suppliers";
