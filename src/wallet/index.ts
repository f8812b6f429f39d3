export { DepositSheet } from "./DepositSheet";
export { requestWithdrawal, type WithdrawMethod } from "./requestWithdrawal";
export { WalletScreen } from "./WalletScreen";
export { WithdrawSheet } from "./WithdrawSheet";
