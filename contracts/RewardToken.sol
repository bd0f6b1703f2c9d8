// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {ERC20} from "@openzeppelin/contracts/token/ERC20/ERC20.sol";
import {ECDSA} from "@openzeppelin/contracts/utils/cryptography/ECDSA.sol";
import {MessageHashUtils} from "@openzeppelin/contracts/utils/cryptography/MessageHashUtils.sol";

/// ZORV: minted only against grants signed by the task server's key.
contract RewardToken is ERC20 {
    /// The task server's signing address, fixed at deployment.
    address public immutable trustedSigner;

    /// Claim ids that have paid out; each pays once.
    mapping(bytes32 => bool) public claimed;

    event RewardClaimed(address indexed account, bytes32 indexed claimId, uint256 amount, uint256 score);

    error ZeroSigner();
    error GrantExpired(uint256 deadline);
    error ClaimAlreadyPaid(bytes32 claimId);
    error BadGrantSignature();

    constructor(address signer) ERC20("ZORV", "ZORV") {
        if (signer == address(0)) revert ZeroSigner();
        trustedSigner = signer;
    }

    /// Pays `amount` to the caller for a grant the server signed over this chain, this
    /// contract and this caller, so a grant cannot be replayed elsewhere or by another account.
    function claimReward(uint256 amount, uint256 score, bytes32 claimId, uint256 deadline, bytes calldata sig)
        external
    {
        if (block.timestamp > deadline) revert GrantExpired(deadline);
        if (claimed[claimId]) revert ClaimAlreadyPaid(claimId);
        bytes32 digest = keccak256(abi.encode(block.chainid, address(this), msg.sender, amount, score, claimId, deadline));
        (address recovered, ECDSA.RecoverError err,) =
            ECDSA.tryRecoverCalldata(MessageHashUtils.toEthSignedMessageHash(digest), sig);
        if (err != ECDSA.RecoverError.NoError || recovered != trustedSigner) revert BadGrantSignature();
        claimed[claimId] = true;
        _mint(msg.sender, amount);
        emit RewardClaimed(msg.sender, claimId, amount, score);
    }
}
