package android.os;

public class RemoteException extends AndroidException {
    private static final long serialVersionUID = 1L;

    public RemoteException() {}
}
